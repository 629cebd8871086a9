// Deleting one's account: every record of the person goes at once, and each of their connections is
// signed out.

import { argCount } from '../check';
import type { ServerContext } from '../context';
import type { MethodInvocation } from '../ddp/method-call';
import { signedIn } from './accounts';

export function accountDeletionMethods(context: ServerContext) {
  return {
    async deleteAccount(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 0, 0, 'deleteAccount');
      const userId = signedIn(invocation);
      await context.store.eraseAccount(userId);
      invocation.setUser(null, null);
      // Their resume then fails, and their app signs out.
      invocation.afterCommit(() => context.endSessions({ userId }, invocation.session));
    },
  };
}
