/*
 * Checks what a store's write guarantees: its changes arrive as one batch after the commit, a
 * failure leaves neither rows nor changes, and concurrent writes take turns. Each test gets a
 * fresh in-memory store and a listener that collects the delivered batches in heard. Assertions
 * look at that list and at later reads, while pauses inside some transactions give other flows a
 * chance to intrude.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Change } from '../bus';
import { openStore } from './open-store';
import type { StorePort, StoreTx } from './port';

let store: StorePort;
let heard: Change[][];

beforeEach(async () => {
  store = await openStore({ database: ':memory:' });
  heard = [];
  // Each delivery becomes one inner array, so changes handed on together can be told from separate
  // deliveries.
  store.bus.listen((changes) => heard.push([...changes]));
});
afterEach(() => store.close());

const account = (tx: StoreTx, id: string) =>
  tx.accounts.insert({ id, name: id, provider: 'dev', providerId: id }, 0);
/**
 * setImmediate fires after the pending promise callbacks, so other flows really get to run while a
 * transaction is paused.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a transaction', () => {
  it('commits its writes together, and hands on their changes once, after the commit', async () => {
    await store.write(async (tx) => {
      await account(tx, 'ann');
      await account(tx, 'bob');
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([
      [
        { kind: 'account', userId: 'ann' },
        { kind: 'account', userId: 'bob' },
      ],
    ]);
    expect(await store.accounts.get('bob')).toMatchObject({ id: 'bob' });
  });

  it('leaves nothing of a write that fails halfway, and no change reaches a listener', async () => {
    await expect(
      store.write(async (tx) => {
        await account(tx, 'ann');
        await tick();
        // The same provider id twice breaks a unique key.
        await tx.accounts.insert({ id: 'twin', name: 'x', provider: 'dev', providerId: 'ann' }, 0);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await store.accounts.get('ann')).toBeUndefined();
    expect(heard).toEqual([]);
    // The store goes on.
    await store.write((tx) => account(tx, 'cid'));
    expect(heard).toEqual([[{ kind: 'account', userId: 'cid' }]]);
  });

  it('runs concurrent writes one after the other, never interleaved', async () => {
    const steps: string[] = [];
    const writer = (name: string) =>
      store.write(async (tx) => {
        for (const part of ['a', 'b', 'c']) {
          steps.push(`${name}${part}`);
          await account(tx, `${name}${part}`);
          await tick();
        }
      });
    await Promise.all([writer('x'), writer('y'), writer('z')]);
    // Each writer pauses after every insert, so without the lock the steps would mix, as in xa,
    // ya, za.
    expect(steps).toEqual(['xa', 'xb', 'xc', 'ya', 'yb', 'yc', 'za', 'zb', 'zc']);
    expect(heard.map((changes) => changes.map((change) => change.userId))).toEqual([
      ['xa', 'xb', 'xc'],
      ['ya', 'yb', 'yc'],
      ['za', 'zb', 'zc'],
    ]);
  });

  it('keeps a call made outside it out: the call waits, and survives its rollback', async () => {
    // The callback chained on this gate keeps the async context in which it was chained, so its
    // insert counts as outside although open() is called within the transaction.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // A flow of its own, which the transaction only lets go on.
    const outside = gate.then(() =>
      store.accounts.insert({ id: 'outside', name: 'o', provider: 'dev', providerId: 'o' }, 0),
    );
    await expect(
      store.write(async (tx) => {
        await account(tx, 'inside');
        open();
        await tick();
        expect(await tx.accounts.get('outside')).toBeUndefined();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await outside;
    expect(await store.accounts.get('inside')).toBeUndefined();
    expect(await store.accounts.get('outside')).toMatchObject({ id: 'outside' });
    expect(heard).toEqual([[{ kind: 'account', userId: 'outside' }]]);
  });

  it('joins a write made within it, which commits or fails with it', async () => {
    await expect(
      store.write(async () => {
        // The inner write finds the open transaction through the async context and runs its work
        // there, with no BEGIN or COMMIT of its own, so the outer rollback removes this row too.
        await store.write((tx) => account(tx, 'nested'));
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await store.accounts.get('nested')).toBeUndefined();
  });
});
