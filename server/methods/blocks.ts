// Blocking: two people who no longer meet anywhere in the app, and what they had given each other ends.

import type { ServerContext } from '../context';
import { badRequest } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { callerAndUser, existingProfile } from './accounts';

export function blockMethods(context: ServerContext) {
  const { store } = context;
  const { blocks, grants, profiles } = store;

  const other = (invocation: MethodInvocation, args: unknown[], name: string) => {
    const caller = callerAndUser(invocation, args, name);
    if (caller.otherId === caller.userId) throw badRequest('You cannot block yourself.');
    return caller;
  };

  return {
    async blockUser(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId } = other(invocation, args, 'blockUser');
      await existingProfile(profiles, otherId);
      if (!(await blocks.add(userId, otherId, context.now()))) return;
      await grants.end(userId, otherId);
      await grants.end(otherId, userId);
      // The blocker's own request goes; the blocked person's stays as it was, unseen, so that nothing
      // they see tells them of the block.
      await profiles.removeRequester(otherId, userId);
    },

    async unblockUser(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId } = other(invocation, args, 'unblockUser');
      if (!(await blocks.remove(userId, otherId))) throw badRequest('You have not blocked this user.');
    },
  };
}
