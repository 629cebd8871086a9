// Every remote method of the contract, by name.

import type { MethodName } from '#shared/contract';
import { callerKey, type ServerContext } from '../context';
import type { MethodHandler } from '../ddp/method-call';
import { accountDeletionMethods } from './account-deletion';
import { accountMethods } from './accounts';
import { blockMethods } from './blocks';
import { exchangeMethods } from './exchange';
import { mailMethods } from './mail';
import { profileMethods } from './profile';
import { pushMethods } from './push';
import { reportMethods } from './reports';
import { visibilityMethods } from './visibility';

/**
 * Merges the handler records of all groups into one by spreading, so if two groups used the same
 * method name, the later spread would win. Methods that have a write limit are then swapped for
 * limited ones.
 */
export function createMethods(context: ServerContext): Record<MethodName, MethodHandler> {
  const methods: Record<MethodName, MethodHandler> = {
    ...accountMethods(context),
    ...profileMethods(context),
    ...exchangeMethods(context),
    ...mailMethods(context),
    ...pushMethods(context),
    ...blockMethods(context),
    ...reportMethods(context),
    ...visibilityMethods(context),
    ...accountDeletionMethods(context),
  };
  // The limiter is awaited before the handler, so a call whose take rejects changes nothing.
  for (const [name, limiter] of context.limits.writes) {
    // Read before the entry is overwritten: looked up inside the wrapper, the name would yield the
    // wrapper itself and recurse without end.
    const handler = methods[name];
    methods[name] = async (invocation, ...args) => {
      await limiter.take(callerKey(invocation.userId, invocation.session));
      return handler(invocation, ...args);
    };
  }
  return methods;
}
