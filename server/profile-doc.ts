// A profile as a subscriber receives it; the publications and the nearby list send the same shape.

import { COLLECTIONS } from '#shared/contract';
import type { PubDoc } from './ddp/merge-box';
import type { PublicProfileRow } from './store/profiles';

export function profileDoc(row: PublicProfileRow, fields: Record<string, unknown>): PubDoc {
  return { collection: COLLECTIONS.profiles, id: row.id, fields };
}
