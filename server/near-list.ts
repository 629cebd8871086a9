// The nearby list that one nearUsers subscription delivers.

import type { Change } from './bus';
import { sameValue } from './ddp/merge-box';
import type { PublicationInstance } from './ddp/subscriptions';
import { profileDoc } from './profile-doc';
import { byNameOrder, type NearbyPerson, type NearRow } from './store/nearby';
import { publicFields } from './store/profiles';
import { profileTopic } from './topics';

interface NearListSource {
  /** A full search: the first `limit` people in the cap by name. */
  search(): NearRow[];
  qualifies(person: NearbyPerson & { lon: number; lat: number }): boolean;
  personNow(change: Change): NearbyPerson | undefined;
  limit: number;
}

interface Shown {
  row: NearRow;
  fields: Record<string, unknown>;
}

/**
 * A nearby list kept up to date from the changes alone: a person enters, leaves, stays or changes
 * place in the name order, and the list searches again only when it lost a member (or its last one
 * moved back in the order) while more people than it shows may be in the cap.
 */
export function nearList(source: NearListSource, region: readonly string[]): PublicationInstance<Change> {
  const { limit } = source;
  let shown = new Map<string, Shown>();
  // True when the last search found fewer than the limit, so everyone in the cap is shown.
  let complete = true;
  // The member that sorts last, found again only when the members change.
  let last: NearRow | undefined;
  const findLast = () => {
    last = undefined;
    for (const { row } of shown.values()) if (!last || byNameOrder(row, last) > 0) last = row;
  };
  const entry = (row: NearRow): Shown => ({ row, fields: publicFields(row) });
  const docs = () => [...shown.values()].map(({ row, fields }) => profileDoc(row, fields));
  return {
    run: () => {
      const rows = source.search();
      shown = new Map(rows.map((row) => [row.user_id, entry(row)]));
      complete = rows.length < limit;
      findLast();
      return docs();
    },
    update: (changes) => {
      let changed = false;
      let membersChanged = false;
      for (const change of changes) {
        // Any other change (a block) alters who may be shown at all.
        if (change.kind !== 'profile') return undefined;
        const person = source.personNow(change);
        const row =
          person && person.lon !== null && person.lat !== null
            ? (person as NearbyPerson & { lon: number; lat: number })
            : undefined;
        const before = shown.get(change.userId);
        // In a crowd most changes are of people who sort after a full list's last: decided before any
        // distance is measured.
        if (!before && row && shown.size >= limit && last && byNameOrder(row, last) > 0) {
          if (complete && source.qualifies(row)) complete = false;
          continue;
        }
        const qualifies = row !== undefined && source.qualifies(row);
        if (before && !qualifies) {
          shown.delete(change.userId);
          // Someone beyond the list may take the freed place.
          if (!complete) return undefined;
          changed = membersChanged = true;
        } else if (before && row) {
          const after = entry(row);
          // Unchanged fields keep their object, so the record view passes them over at once.
          const same = sameValue(before.fields, after.fields);
          if (!same) changed = true;
          shown.set(change.userId, same ? { row, fields: before.fields } : after);
          if (before.row.name !== row.name) {
            findLast();
            // It moved back to the end: someone beyond the list may now come before it.
            if (!complete && last?.user_id === row.user_id) return undefined;
          }
        } else if (row && qualifies) {
          if (shown.size < limit) {
            shown.set(change.userId, entry(row));
            changed = membersChanged = true;
          } else {
            complete = false;
            if (last && byNameOrder(row, last) < 0) {
              shown.delete(last.user_id);
              shown.set(change.userId, entry(row));
              changed = membersChanged = true;
            }
          }
        }
        if (membersChanged) findLast();
      }
      return changed ? docs() : null;
    },
    topics: () => [...region, ...[...shown.keys()].map(profileTopic)],
    // The topics already narrowed the changes to this region; `update` sorts out the rest cheaply.
    affects: (change: Change) => change.kind === 'profile' || change.kind === 'block',
  };
}
