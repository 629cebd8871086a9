import { shallowRef } from 'vue';

// Whose sign-in has had its flags (`hasUnverifiedEmail`, `firstLogin`) answered in this run. A stored
// sign-in is known before the server confirms it; until its flags are in, nothing can be decided for it.
// Each sign-in (a resumed one after a reconnect too) rewrites the flags, so the earlier answer no longer
// counts from then until its own answer is in.
const arrivedFor = shallowRef<string | null>(null);
let signIns = 0;

/** Whether the account's flags have arrived for the user who is signed in. */
export const AccountFlags = {
  /** Whether they have arrived for this user; tracked. */
  arrivedFor(userId: string | null): boolean {
    return userId !== null && arrivedFor.value === userId;
  },
  /** Counts them as not arrived from a sign-in on; returns the function that marks them arrived for it. */
  awaitFor(userId: string): () => void {
    const signIn = ++signIns;
    arrivedFor.value = null;
    return () => {
      // An answer to an earlier sign-in that comes late is no answer for the later one.
      if (signIn === signIns) arrivedFor.value = userId;
    };
  },
};

/** Lets a test start as a fresh run does, with no flags arrived. */
export function resetAccountFlagsForTests(): void {
  signIns++;
  arrivedFor.value = null;
}
