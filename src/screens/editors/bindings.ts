import type { FormDocument } from '@/data/forms';
import { UserData } from '@/data/user-data';

/** The profile editor's document: the signed-in user's name and biography, with the record's id. */
export function userData(): FormDocument | undefined {
  return UserData.currentUser({ name: 1, bio: 1 });
}
