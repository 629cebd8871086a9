/*
 * Checks when connections are paused and resumed as their waiting text grows and shrinks. Readers
 * opened on one budget share its total, so a change on one can stop or start the others, which the
 * fake sockets record. Where batches matter, a test passes its own `nextTurn`, which either runs
 * the next batch at once or queues it until the test takes the turn.
 */
import { describe, expect, it } from 'vitest';
import { ReadBudget, type Reader } from './read-budget';

/** Sockets that only record whether they read. */
function sockets(budget: ReadBudget, count: number) {
  return Array.from({ length: count }, () => {
    const socket = {
      reading: true,
      pause: () => (socket.reading = false),
      resume: () => (socket.reading = true),
    };
    return { socket, reader: budget.open(socket) };
  });
}

type Connection = ReturnType<typeof sockets>[number];

describe('the read budget', () => {
  it('stops a connection past its share and lets it read once half of that is taken', () => {
    const budget = new ReadBudget(1000, 100);
    const [one, other] = sockets(budget, 2) as [Connection, Connection];
    one.reader.change(101);
    expect([one.socket.reading, other.socket.reading]).toEqual([false, true]);
    // Leaves 61 waiting, under the share of 100 but above half of it, so the socket stays paused;
    // the next 11 bring it to exactly 50, which is enough.
    one.reader.change(-40);
    expect(one.socket.reading).toBe(false);
    one.reader.change(-11);
    expect(one.socket.reading).toBe(true);
  });

  it('stops every connection past the budget, and starts them at half of it, those within their share', () => {
    // A batch is one connection here: 300 / 2 / 200 rounds down to 0 and is raised to 1. Running
    // the next turn at once chains the batches within a single call.
    const budget = new ReadBudget(300, 200, (next) => next());
    const all = sockets(budget, 4);
    const [a, b, c] = all as [Connection, Connection, Connection];
    a.reader.change(120);
    b.reader.change(180);
    c.reader.change(1);
    expect(all.map(({ socket }) => socket.reading)).toEqual([false, false, false, false]);
    // A connection opened meanwhile waits too.
    const [late] = sockets(budget, 1);
    expect(late!.socket.reading).toBe(false);
    b.reader.change(-180);
    // 121 waiting is within half of 300, so reading starts again, but `a` still holds 120, more
    // than half its share of 200, and stays stopped.
    expect(all.map(({ socket }) => socket.reading)).toEqual([false, true, true, true]);
    expect(late!.socket.reading).toBe(true);
    expect(budget.waiting).toEqual({ now: 121, peak: 301 });
  });

  it('takes back what a closed connection held, and no longer starts or stops it', () => {
    const budget = new ReadBudget(100, 100);
    const [gone, left] = sockets(budget, 2) as [Connection, Connection];
    gone.reader.change(90);
    left.reader.change(20);
    // Leaves 20 waiting, so `left` starts; `gone` has left the budget's sets by then and stays
    // paused.
    gone.reader.close();
    gone.reader.change(500);
    expect(budget.waiting.now).toBe(20);
    expect([gone.socket.reading, left.socket.reading]).toEqual([false, true]);
  });

  it('tells whether it kept a connection from reading at some time since a moment', () => {
    const budget = new ReadBudget(1000, 100);
    const [one] = sockets(budget, 1) as [Connection];
    const before = Date.now() - 1;
    expect(one.reader.stoppedSince(before)).toBe(false);
    one.reader.change(101);
    expect(one.reader.stoppedSince(before)).toBe(true);
    one.reader.change(-101);
    // Reading again, but the silence since then was still partly the server's.
    expect([one.reader.stoppedSince(before), one.reader.stoppedSince(Date.now() + 1)]).toEqual([true, false]);
    one.reader.close();
    expect(one.reader.stoppedSince(before)).toBe(false);
  });

  it('starts the connections it stopped together a batch a turn, those read least recently first', () => {
    const turns: (() => void)[] = [];
    // Room for one connection's share in half the budget: one a turn.
    const budget = new ReadBudget(300, 150, (next) => turns.push(next));
    const order: number[] = [];
    const all = Array.from({ length: 3 }, (_, i) =>
      budget.open({ pause: () => {}, resume: () => order.push(i) }),
    );
    const [a, b, c] = all as [Reader, Reader, Reader];
    a.change(100);
    c.change(100);
    // Takes the total to 301 and stops them as a, c, b: the order of their last messages, not of
    // opening.
    b.change(101);
    for (const reader of [a, b, c]) reader.change(-100);
    expect(order).toEqual([0]);
    while (turns.length > 0) turns.shift()!();
    expect(order).toEqual([0, 2, 1]);
  });

  it('starts a connection that sent little since it last read before those that flooded, however recent', () => {
    const turns: (() => void)[] = [];
    const budget = new ReadBudget(320, 160, (next) => turns.push(next));
    const order: string[] = [];
    const open = (name: string) => budget.open({ pause: () => {}, resume: () => order.push(name) });
    const [flooder, app, other] = [open('flooder'), open('app'), open('other')];
    flooder.change(100);
    other.change(100);
    // The app's small call came after the flooder's, and the other connection's next one fills the budget.
    app.change(5);
    // Brings the total to 325, over 320. `app` has sent 5, within a sixteenth of the share (10),
    // so it counts as light; the other two do not.
    other.change(120);
    flooder.change(-100);
    // Only 5 is left waiting, so starting begins here, with `app`, even before its own text is
    // taken.
    other.change(-220);
    app.change(-5);
    while (turns.length > 0) turns.shift()!();
    expect(order).toEqual(['app', 'flooder', 'other']);
  });
});
