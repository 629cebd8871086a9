/*
 * Drives the publications of a running test server through two kinds of client: AppClient, read by
 * its collections, and RawClient, read by its single messages and the answers to its
 * subscriptions. People sign in and act through method calls, or person writes them straight into
 * the store. Changes caused by someone else are awaited with until, while a check straight after a
 * caller's own call means that the change must have arrived by then. Where silence or exact
 * messages matter, a test notes the message count first and compares what came after it.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates, ProfileRecord } from '#shared/contract';
import { AppClient, memoryStorage, until } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { useTestServer } from '../test-support/test-server';
import { destination } from './demo';
import { newId } from './ids';
import { SEARCH_SLACK_MILES } from './location/grid';

/**
 * The searches below expect exact lists around the same point, so people stored by one test must
 * be gone in the next.
 */
const testServer = useTestServer();
const { track } = testServer;

const here: Coordinates = [2.35, 48.85];
/**
 * Miles over the earth's radius give the angle in radians, turned into degrees of latitude; the
 * longitude stays. Five miles are about 0.072 degrees, and a negative distance goes south.
 */
const northOf = (miles: number): Coordinates => [here[0], here[1] + (miles / 3963.2) * (180 / Math.PI)];

/** A person straight in storage, for searches that need many. */
async function person(
  name: string,
  coords: Coordinates | null,
  invisible: boolean | undefined = false,
): Promise<string> {
  const userId = newId();
  // Account and profile are inserted in one write, joined by userId; the profile's own id is a
  // different one.
  await testServer.server.store.write(async ({ accounts, profiles }) => {
    await accounts.insert({ id: userId, name, provider: 'demo', providerId: userId }, Date.now());
    await profiles.insert({ id: newId(), userId, name, refId: newId(), coords, invisible });
  });
  return userId;
}

const profiles = (app: AppClient) => app.docs<ProfileRecord>('user_data');
const names = (app: AppClient) =>
  profiles(app)
    .map((p) => p.name)
    .sort();
/**
 * Kept in alphabetical order because the tests compare it with sorted keys.
 */
const PUBLIC = ['_id', 'avatar', 'bio', 'name', 'userId'];

describe('currentUser', () => {
  it('gives a visitor nothing and a signed-in user the whole own record with the position', async () => {
    const visitor = track(await AppClient.open(testServer.server.url));
    await visitor.subscribe('currentUser');
    expect(profiles(visitor)).toEqual([]);

    const app = track(await AppClient.signIn(testServer.server.url, 'Ann'));
    await app.subscribe('currentUser');
    await app.call('updateUserCoords', here);
    // The record holds the centre of the grid cell, not the reported position. The cell depends on
    // the user id as well, so the expectation has to coarsen with the same id.
    expect(profiles(app)[0]).toMatchObject({
      userId: app.userId,
      coords: testServer.server.store.grid.coarsen(here, app.userId),
      maxDistance: 99,
      refId: expect.any(String),
    });
  });
});

describe('user', () => {
  it('shows the public fields, and in requesters only the viewer while the viewer waits', async () => {
    const owner = track(await AppClient.signIn(testServer.server.url, 'Olga'));
    const viewer = track(await AppClient.signIn(testServer.server.url, 'Vic'));
    const other = track(await AppClient.signIn(testServer.server.url, 'Otto'));
    await owner.call('updateUserCoords', here);
    // Otto asks before Vic subscribes, so Vic's empty list below shows that another person's
    // request is hidden from him, not that there is none.
    await other.call('requestContacts', owner.userId);
    await viewer.subscribe('user', owner.userId);
    const [shown] = profiles(viewer);
    expect(Object.keys(shown!).sort()).toEqual([...PUBLIC, 'requesters'].sort());
    expect(shown!.requesters).toEqual([]);

    await viewer.call('requestContacts', owner.userId);
    expect(profiles(viewer)[0]!.requesters).toEqual([viewer.userId]);

    await owner.subscribe('user', owner.userId);
    // The owner sees both requests, in the order they were made.
    expect(profiles(owner)[0]!.requesters).toEqual([other.userId, viewer.userId]);
  });

  it('refuses an argument that is no user id', async () => {
    const raw = track(await RawClient.connect(testServer.server.url));
    // In order: no argument, a number, an object shaped like a query operator, a character that
    // ids do not have, and one argument too many.
    for (const params of [[], [42], [{ $ne: null }], ['a/b'], ['x', 'y']]) {
      const { answer } = await raw.sub('user', ...params);
      expect(answer).toMatchObject({ msg: 'nosub', error: { error: 400 } });
    }
  });
});

describe('contacts', () => {
  const entries = { email: 'kim@example.com', twitter: '@kim', phone: '+1 555' };

  it('gives the real values to the owner and to whoever has the owner among favorites, placeholders to others', async () => {
    const owner = track(await AppClient.signIn(testServer.server.url, 'Kim'));
    const friend = track(await AppClient.signIn(testServer.server.url, 'Fay'));
    const visitor = track(await AppClient.open(testServer.server.url));
    await owner.call('updateContact', entries, { $set: entries }, null);

    await owner.subscribe('contacts', owner.userId);
    await friend.subscribe('contacts', owner.userId);
    await visitor.subscribe('contacts', owner.userId);
    expect(owner.docs('contacts')[0]).toMatchObject({ ...entries, facebook: null, userId: owner.userId });
    expect(owner.docs('contacts')[0]).not.toHaveProperty('placeholders');
    // A filled entry is replaced by a fixed word and named in placeholders, while an empty one
    // stays null. Others thus learn which entries exist but not what they hold.
    const hidden = {
      email: 'hidden',
      twitter: 'hidden',
      phone: 'hidden',
      facebook: null,
      google: null,
      placeholders: ['email', 'twitter', 'phone'],
    };
    expect(friend.docs('contacts')[0]).toMatchObject(hidden);
    expect(visitor.docs('contacts')[0]).toMatchObject(hidden);

    await friend.call('requestContacts', owner.userId);
    await owner.call('allowExchangeContacts', friend.userId);
    // The friend does not subscribe again: the running subscription has to replace the
    // placeholders once the owner is among the friend's favorites.
    await until(() => friend.docs('contacts')[0]?.email === entries.email, 'the real values for the friend');
    expect(friend.docs('contacts')[0]).toMatchObject(entries);
    expect(friend.docs('contacts')[0]).not.toHaveProperty('placeholders');

    await friend.call('removeFromFavorites', owner.userId);
    await until(() => friend.docs('contacts')[0]?.email === 'hidden', 'the placeholders again');
    expect(friend.docs('contacts')[0]?.placeholders).toEqual(['email', 'twitter', 'phone']);
    // The visitor was subscribed through the whole exchange. Searching the documents as text finds
    // the address under whatever field it might appear.
    expect(JSON.stringify(visitor.docs('contacts'))).not.toContain('kim@');
  });
});

describe('nearUsers', () => {
  it('works for a visitor and sends only the four public fields', async () => {
    await person('Near', northOf(0.9));
    // Beyond the search's slack even when both it and the search centre move to their cells' centres.
    await person('Far', northOf(1 + 3 * SEARCH_SLACK_MILES));
    const visitor = track(await AppClient.open(testServer.server.url));
    await visitor.subscribe('nearUsers', here, 1, 50);
    expect(names(visitor)).toEqual(['Near']);
    // People written by person have no avatar, so that key is missing from what is sent and four
    // of the five remain.
    expect(Object.keys(profiles(visitor)[0]!).sort()).toEqual(PUBLIC.filter((key) => key !== 'avatar'));
  });

  it('leaves out the viewer and follows moves, invisibility and renames live', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Viewer'));
    // The viewer stands at the very centre of the search, so the empty list below can only come
    // from being left out.
    await app.call('updateUserCoords', here);
    const mover = track(await AppClient.signIn(testServer.server.url, 'Mover'));
    await mover.call('updateUserCoords', northOf(5));
    await app.subscribe('nearUsers', here, 1, 50);
    expect(names(app)).toEqual([]);

    await mover.call('updateUserCoords', northOf(0.5));
    await until(() => names(app).includes('Mover'), 'the move in');
    expect(profiles(app)[0]).not.toHaveProperty('coords');

    await mover.call('updateUserData', { name: 'Renamed' }, { $set: { name: 'Renamed' } }, null);
    await until(() => names(app).includes('Renamed'), 'the rename');

    await mover.call('updateSettings', { invisible: true, maxDistance: 9 }, {}, null);
    await until(() => names(app).length === 0, 'the invisible one to go');
  });

  it('sends nothing for a change far outside the cap', async () => {
    const raw = track(await RawClient.connect(testServer.server.url));
    const someone = await person('Someone', northOf(0.2));
    const { answer } = await raw.sub('nearUsers', here, 1, 50);
    expect(answer.msg).toBe('ready');
    const seen = raw.messages.length;
    // Both the insert and the move of the stranger lie far from the search, and neither may cause
    // a message.
    const stranger = await person('Stranger', [100, 10]);
    await testServer.server.store.profiles.update(stranger, { coords: [101, 10] });
    // This change inside the cap serves as a marker. Once it arrives, a message for the stranger's
    // earlier writes would already be in the list, so exactly one message proves the silence
    // without a timed wait.
    await testServer.server.store.profiles.update(someone, { bio: 'hello' });
    await raw.next((m) => m.msg === 'changed', seen);
    expect(raw.messages.slice(seen)).toEqual([
      { msg: 'changed', collection: 'user_data', id: expect.any(String), fields: { bio: 'hello' } },
    ]);
  });

  it('stays equal to a fresh search through a run of moves, renames and hidings', async () => {
    // A fixed seed gives the same run of steps every time, so a failure can be repeated. The first
    // value is about 0.6525, which puts p0 roughly 0.46 miles north. Products may pass 2^53 and
    // lose low bits, but they do so identically in each run.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const people: string[] = [];
    // Positions spread evenly from 1.5 miles south to 1.5 miles north, so that people lie on both
    // sides of the search's edge and moves often cross it.
    for (let i = 0; i < 30; i++) people.push(await person(`p${i}`, northOf(3 * random() - 1.5)));
    const few = track(await RawClient.connect(testServer.server.url));
    const many = track(await RawClient.connect(testServer.server.url));
    // Five is always full; fifteen is full now and then, so both enter, leave, stay and refill.
    await few.sub('nearUsers', here, 1, 5);
    await many.sub('nearUsers', here, 1, 15);
    const shownBy = (client: RawClient) =>
      Object.values(client.docs('user_data'))
        .map((doc) => `${doc.userId}:${doc.name}`)
        .sort();
    // Repeats the publication's search directly on the store. It must use the same centre and
    // reach: the clients are not signed in, so their centre is coarsened under their address, and
    // the slack is added to the mile. With another key or reach, people near the edge would make
    // the two lists differ.
    const expected = async (limit: number) =>
      (
        await testServer.server.store.nearby.find({
          center: testServer.server.store.grid.coarsen(here, 'address:127.0.0.1'),
          miles: 1 + SEARCH_SLACK_MILES,
          limit,
          excludeUserId: null,
        })
      )
        .map((row) => `${row.user_id}:${row.name}`)
        .sort()
        .join();
    for (let step = 0; step < 120; step++) {
      const who = people[Math.floor(random() * people.length)]!;
      // One roll picks the kind of change: 60% moves, 15% visibility, 10% loss of the position,
      // 15% renames. Visibility is drawn afresh, so some writes change nothing.
      const roll = random();
      const { profiles } = testServer.server.store;
      if (roll < 0.6) await profiles.update(who, { coords: northOf(3 * random() - 1.5) });
      else if (roll < 0.75) await profiles.update(who, { invisible: random() < 0.5 });
      else if (roll < 0.85) await profiles.update(who, { coords: null });
      else await profiles.update(who, { name: `n${Math.floor(random() * 100)}` });
      await new Promise((resolve) => setTimeout(resolve, 2));
      // Computed after the write and before the next one, so both clients have a fixed list to
      // reach. Waiting at every step catches a wrong list that a later change would have put
      // right.
      const [five, fifteen] = [await expected(5), await expected(15)];
      await few.until(() => shownBy(few).join() === five);
      await many.until(() => shownBy(many).join() === fifteen);
    }
    // Matching lists do not show how they were reached, so whatever the raw clients noted as
    // violations on the way has to be empty too.
    expect(few.violations).toEqual([]);
    expect(many.violations).toEqual([]);
  });

  it('keeps to the limit when one write brings several people into a cap that had room', async () => {
    await person('Anna', northOf(0.2));
    const bea = await person('Bea', northOf(5));
    const cid = await person('Cid', northOf(5));
    const raw = track(await RawClient.connect(testServer.server.url));
    // With Anna inside and a limit of two there is room for exactly one more.
    await raw.sub('nearUsers', here, 1, 2);
    // Both moves belong to one write. If each were checked against the room there was before it,
    // both would be sent and the limit passed; Bea, at 0.3 miles, is nearer than Cid and takes the
    // place.
    await testServer.server.store.write(async ({ profiles }) => {
      await profiles.update(bea, { coords: northOf(0.3) });
      await profiles.update(cid, { coords: northOf(0.4) });
    });
    await raw.until(() => Object.values(raw.docs('user_data')).some((doc) => doc.name !== 'Anna'));
    // The wait above ends with the first newcomer. This pause leaves time for a third person to
    // show up, were one sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(
      Object.values(raw.docs('user_data'))
        .map((doc) => doc.name)
        .sort(),
    ).toEqual(['Anna', 'Bea']);
  });

  // The object with $InfNaN is how EJSON writes infinity, which JSON cannot hold. A radius of 1.5
  // is a proper number and is still refused, since only the offered distances count.
  it.each([
    ['no arguments', []],
    ['coordinates out of range', [[200, 0], 1, 50]],
    ['coordinates that are no pair', [[1], 1, 50]],
    ['text for coordinates', [['1', '2'], 1, 50]],
    ['a negative radius', [here, -1, 50]],
    ['an infinite radius', [here, { $InfNaN: 1 }, 50]],
    ['a radius the radar does not offer', [here, 1.5, 50]],
    ['a radius in text', [here, '1', 50]],
    ['a fractional limit', [here, 1, 2.5]],
    ['a zero limit', [here, 1, 0]],
  ])('refuses %s with a reason', async (_case, params) => {
    const raw = track(await RawClient.connect(testServer.server.url));
    const { answer } = await raw.sub('nearUsers', ...params);
    expect(answer).toMatchObject({ msg: 'nosub', error: { error: 400, reason: expect.any(String) } });
  });

  it('sends nothing and writes nothing for a report within the same grid cell', async () => {
    const mover = track(await AppClient.signIn(testServer.server.url, 'Mover'));
    await mover.call('updateUserCoords', here);
    const raw = track(await RawClient.connect(testServer.server.url));
    await raw.sub('nearUsers', here, 1, 50);
    const seen = raw.messages.length;
    const changes: unknown[] = [];
    // Listens on the store's bus beside the watching client, because a write that no subscriber
    // hears of would not show in the messages.
    const stop = testServer.server.store.bus.listen((batch) => changes.push(...batch));
    // Past the second in which reports are gathered, then a move that stays in the cell.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    // The centre of the mover's cell differs from the first report but coarsens to the same cell,
    // so nothing is left to store.
    await mover.call('updateUserCoords', testServer.server.store.grid.coarsen(here, mover.userId));
    stop();
    expect(changes).toEqual([]);
    expect(raw.messages.slice(seen)).toEqual([]);
  });

  it('shows people side by side at 25 metres, and one 320 metres away not', async () => {
    const viewer = track(await AppClient.signIn(testServer.server.url, 'Viewer'));
    await viewer.call('updateUserCoords', here);
    // The radius of 0.015 miles is about 24 metres. Beside is some 23 metres away, and the other
    // person's 322 metres must lie outside even with the slack added.
    await person('Beside', destination(here, 0.014, 1));
    await person('Down the road', destination(here, 0.2, 1));
    await viewer.subscribe('nearUsers', here, 0.015, 50);
    expect(names(viewer)).toEqual(['Beside']);
  });

  it('refuses a centre that jumped too far since the last one, also on a new connection', async () => {
    // Both clients share this storage, so the second one resumes the same account on a new
    // connection.
    const storage = memoryStorage();
    const app = track(await AppClient.signIn(testServer.server.url, 'Jumper', '', storage));
    await app.subscribe('nearUsers', here, 1, 50);
    app.close();
    const again = track(await AppClient.open(testServer.server.url, storage));
    // Without this wait the search could go out before the sign-in is resumed, and would then not
    // be compared with this account's last centre.
    await until(() => again.accounts.userId() !== null, 'the resumed sign-in');
    await expect(again.subscribe('nearUsers', northOf(100), 1, 50)).rejects.toMatchObject({
      error: 'too-fast',
    });
    // The old centre still works, so the refused one has not taken its place: measured from there,
    // this would be a jump of 100 miles back.
    await again.subscribe('nearUsers', here, 1, 51);
  });

  it('cuts a huge limit to the cap instead of refusing it', async () => {
    const raw = track(await RawClient.connect(testServer.server.url));
    expect((await raw.sub('nearUsers', here, 1, 1e9)).answer.msg).toBe('ready');
  });

  // Each search its own radius: a page more of the same search would come free.
  const radiusOf = (n: number) => (n % 2 === 0 ? 1 : 9);

  it('limits new subscriptions per caller, not per connection', async () => {
    const answers: unknown[] = [];
    let last: RawClient | undefined;
    // With four searches per connection the 31 are spread over eight connections. None of them
    // comes near thirty by itself, so the last refusal can only come from a count they share.
    while (answers.length < 31) {
      last = track(await RawClient.connect(testServer.server.url));
      for (let j = 0; j < 4 && answers.length < 31; j++)
        answers.push((await last.sub('nearUsers', here, radiusOf(answers.length), 50)).answer.msg);
    }
    expect(answers.slice(0, 30).every((msg) => msg === 'ready')).toBe(true);
    expect(last!.messages.at(-1)).toMatchObject({ msg: 'nosub', error: { error: 'too-many-requests' } });
  });

  it('counts no page more of the last search at the same centre and radius against that limit', async () => {
    const raw = track(await RawClient.connect(testServer.server.url));
    const answer = async (miles: number, limit: number) =>
      (await raw.sub('nearUsers', here, miles, limit)).answer;
    expect((await answer(1, 50)).msg).toBe('ready');
    // Forty larger pages, more than the thirty searches allowed, all follow directly on the same
    // centre and radius and so cost nothing.
    for (let limit = 70; limit <= 850; limit += 20) expect((await answer(1, limit)).msg).toBe('ready');
    // These 29 and the first search make thirty. The radius starts at 9 and alternates, so each
    // differs from the one before and counts; n = 29 ends on 9, which makes that the last search
    // for the checks below.
    for (let n = 1; n < 30; n++) expect((await answer(radiusOf(n), 50)).msg, `search ${n}`).toBe('ready');
    // Neither the same page again nor a page more of an older search is a page more of the last one.
    expect(await answer(9, 50)).toMatchObject({ msg: 'nosub', error: { error: 'too-many-requests' } });
    expect(await answer(1, 70)).toMatchObject({ msg: 'nosub', error: { error: 'too-many-requests' } });
  });

  it('has the caller’s own list searched again before a call that changed it is done', async () => {
    await person('Bea', northOf(0.2));
    await person('Cid', northOf(0.3));
    const app = track(await AppClient.signIn(testServer.server.url, 'Ann'));
    await app.subscribe('nearUsers', here, 1, 50);
    const bea = profiles(app).find((profile) => profile.name === 'Bea')!;
    await app.call('blockUser', bea.userId);
    // Read without until on purpose: the list has to be right at the moment the call is done, not
    // some time later.
    expect(names(app)).toEqual(['Cid']);
  });
});

describe('the contact exchange, live', () => {
  it('shows a request in the other user’s requestedUsers, then moves the pair into favorites', async () => {
    const alice = track(await AppClient.signIn(testServer.server.url, 'Alice'));
    const bob = track(await AppClient.signIn(testServer.server.url, 'Bob'));
    await alice.subscribe('requestedUsers');
    await bob.subscribe('favoriteUsers');
    expect(profiles(alice)).toEqual([]);

    await bob.call('requestContacts', alice.userId);
    await until(() => names(alice).includes('Bob'), 'the request to appear');
    // Unlike those written by person, a signed-in user has an avatar, so all five keys arrive.
    expect(Object.keys(profiles(alice)[0]!).sort()).toEqual(PUBLIC);

    await alice.call('allowExchangeContacts', bob.userId);
    await until(() => names(alice).length === 0, 'the request to leave');
    await until(() => names(bob).includes('Alice'), 'the favorite to appear');

    await bob.call('updateUserData', { name: 'Bobby', bio: 'hi' }, {}, null);
    // The new name has to reach Bob through his running subscription, which shows that it follows
    // the favorite's profile after the exchange too.
    await alice.call('updateUserData', { name: 'Alicia' }, {}, null);
    await until(() => names(bob).includes('Alicia'), 'the favorite’s new name');
  });

  it('keeps a record that two subscriptions deliver until both stop', async () => {
    const alice = track(await AppClient.signIn(testServer.server.url, 'Alice'));
    const bob = track(await AppClient.signIn(testServer.server.url, 'Bob'));
    await bob.call('updateUserCoords', here);
    await bob.call('requestContacts', alice.userId);
    // From here Bob's record reaches Alice twice, as a request and as a person nearby, yet she
    // holds it once.
    const requests = await alice.subscribe('requestedUsers');
    const near = await alice.subscribe('nearUsers', here, 1, 50);
    expect(names(alice)).toEqual(['Bob']);
    requests.stop();
    // A wrong removal can only be noticed by giving it time to arrive, as there is no message to
    // wait for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(names(alice)).toEqual(['Bob']);
    near.stop();
    await until(() => names(alice).length === 0, 'the record to go');
  });
});
