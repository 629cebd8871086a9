// One store that several servers in a test share as if each were an instance with a database server
// behind it: every view has a bus of its own, which hears only the changes that its own calls commit,
// so that what the others commit reaches it only the way it would between instances.

import { AsyncLocalStorage } from 'node:async_hooks';
import { ChangeBus } from '../server/bus';
import type { StorePort } from '../server/store/port';

export function sharedStoreViews(store: StorePort, count: number): StorePort[] {
  const caller = new AsyncLocalStorage<ChangeBus>();
  // The store hands its changes on within the flow of the call that committed them.
  store.bus.listen((changes) => caller.getStore()?.deliver(changes));
  return Array.from({ length: count }, () => {
    const bus = new ChangeBus();
    const asCaller =
      <A extends unknown[], R>(method: (...args: A) => R) =>
      (...args: A) =>
        caller.run(bus, () => method(...args));
    const view = new Proxy(store, {
      get(target, name, receiver) {
        if (name === 'bus') return bus;
        // The store outlives its views: whoever made it closes it.
        if (name === 'close') return async () => {};
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value === 'function') return asCaller(value.bind(target));
        if (name === 'grid' || typeof value !== 'object' || value === null) return value;
        return new Proxy(value, {
          get(part, method) {
            const member: unknown = Reflect.get(part, method);
            return typeof member === 'function' ? asCaller(member.bind(part)) : member;
          },
        });
      },
    });
    return view;
  });
}
