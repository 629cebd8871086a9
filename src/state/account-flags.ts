import { shallowRef } from 'vue';

// Whose sign-in has had its flags (`hasUnverifiedEmail`, `firstLogin`) answered in this run. A stored
// sign-in is known before the server confirms it; until its flags are in, nothing can be decided for it.
const arrivedFor = shallowRef<string | null>(null);

/** Whether the account's flags have arrived for the user who is signed in. */
export const AccountFlags = {
  /** Whether they have arrived for this user; tracked. */
  arrivedFor(userId: string | null): boolean {
    return userId !== null && arrivedFor.value === userId;
  },
  /** Marks them arrived for this user's sign-in. */
  arrive(userId: string): void {
    arrivedFor.value = userId;
  },
};

/** Lets a test start as a fresh run does, with no flags arrived. */
export function resetAccountFlagsForTests(): void {
  arrivedFor.value = null;
}
