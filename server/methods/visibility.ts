// Being visible for a while: the person shows on the radar until the chosen time is over.

import type { VisibleForMinutes } from '#shared/contract';
import { VISIBLE_FOR_MINUTES } from '#shared/visible-for';
import { argCount } from '../check';
import type { ServerContext } from '../context';
import { badRequest } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { ownProfile, signedIn } from './accounts';

/**
 * Takes one argument, null for no end or one of the listed minutes, and writes the result to the
 * caller's own profile. Argument count, sign-in and value are checked before the profile is
 * touched, so a choice outside the list is refused before anything is written to it.
 */
function minutesArg(value: unknown): VisibleForMinutes | null {
  if (value === null) return null;
  if (!VISIBLE_FOR_MINUTES.includes(value as VisibleForMinutes)) {
    throw badRequest(`Expected ${VISIBLE_FOR_MINUTES.join(', ')} minutes, or none for no end`);
  }
  return value as VisibleForMinutes;
}

export function visibilityMethods(context: ServerContext) {
  const { profiles } = context.store;

  return {
    async setVisibleFor(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      argCount(args, 1, 1, 'setVisibleFor');
      const userId = signedIn(invocation);
      const minutes = minutesArg(args[0]);
      await ownProfile(profiles, userId);
      const visibleUntil = minutes === null ? null : context.now() + minutes * 60_000;
      await profiles.update(userId, { invisible: false, visibleUntil });
      // With no end there is nothing to expect. Otherwise the end time is passed on through
      // `afterCommit` instead of at once.
      if (visibleUntil !== null) invocation.afterCommit(() => context.visibility.expect(visibleUntil));
    },
  };
}
