// The nearby list that one nearUsers subscription delivers, kept up to date from the changes alone.

import type { Change } from './bus';
import { type PubDoc, type RecordRef, sameValue } from './ddp/merge-box';
import type { PublicationInstance, RecordDelta } from './ddp/publication';
import { profileDoc } from './profile-doc';
import { byNameOrder, type NearbyPerson, type NearRow } from './store/nearby';
import { publicFields } from './store/profiles';
import { changeTopics } from './topics';

type Placed = NearbyPerson & { lon: number; lat: number };

interface NearListSource {
  /** A search: the first `count` people in the cap by name. */
  search(count: number): Promise<NearRow[]>;
  qualifies(person: Placed): boolean;
  /** The person as they are now: at once when already read for another list. */
  personNow(change: Change): NearbyPerson | undefined | Promise<NearbyPerson | undefined>;
  limit: number;
}

interface Known {
  row: NearRow;
  fields: Record<string, unknown>;
}

/**
 * How many people beyond the shown ones a list keeps in reserve. In proportion to the limit, so that a
 * search (whose cost grows with the people it hands out) is paid for by as many departures as it
 * returns in each list, whatever the limit.
 */
export const spareFor = (limit: number) => Math.max(10, Math.ceil(limit / 2));

/** The topics of each change, worked out once for all the lists that take it. */
const topicsOf = new WeakMap<Change, readonly string[]>();
function topicsOfChange(change: Change): readonly string[] {
  let topics = topicsOf.get(change);
  if (!topics) {
    topics = changeTopics(change);
    topicsOf.set(change, topics);
  }
  return topics;
}

/** The position at which `row` belongs in the name-ordered list. */
function placeOf(known: readonly Known[], row: Pick<NearRow, 'name' | 'user_id'>): number {
  let [low, high] = [0, known.length];
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (byNameOrder(known[middle]!.row, row) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A list that knows everyone in its cap up to a name (`bound`; everyone at all when there is none), in
 * name order, and shows the first `limit` of them. A person who enters, leaves or changes is placed,
 * taken out or moved without a search; people beyond the shown ones stand in for those who leave, and
 * the list searches again only when too few are known to fill it. The region's topics bring every change
 * of a member too, since a member's position before the change lies in the region.
 */
export function nearList(source: NearListSource, region: readonly string[]): PublicationInstance<Change> {
  const { limit } = source;
  const keep = limit + spareFor(limit);
  const inRegion = new Set(region);
  let known: Known[] = [];
  const indexOf = new Map<string, Known>();
  let bound: Pick<NearRow, 'name' | 'user_id'> | undefined;
  const entry = (row: NearRow): Known => ({ row, fields: publicFields(row) });
  const beyondBound = (row: Pick<NearRow, 'name' | 'user_id'>) =>
    bound !== undefined && byNameOrder(row, bound) > 0;
  // The people whose place among the shown ones may have changed in the current update, by user id.
  const touched = new Map<string, Known>();
  const touch = (item: Known | undefined) => {
    if (item) touched.set(item.row.user_id, item);
  };

  const takeOut = (item: Known) => {
    const at = placeOf(known, item.row);
    known.splice(at, 1);
    indexOf.delete(item.row.user_id);
    if (at < limit) {
      touch(item);
      // The first one beyond the shown ones moves up into view.
      touch(known[limit - 1]);
    }
  };
  const placeIn = (item: Known) => {
    const at = placeOf(known, item.row);
    known.splice(at, 0, item);
    indexOf.set(item.row.user_id, item);
    if (at < limit) {
      touch(item);
      touch(known[limit]);
    }
    if (known.length > keep) {
      // Those cut off lie beyond the new bound, where nobody is known.
      for (const { row } of known.splice(keep)) indexOf.delete(row.user_id);
      bound = known[keep - 1]!.row;
    }
  };
  const delta = (): RecordDelta => {
    const put: PubDoc[] = [];
    const drop: RecordRef[] = [];
    for (const [userId, item] of touched) {
      const now = indexOf.get(userId);
      if (now && placeOf(known, now.row) < limit) put.push(profileDoc(now.row, now.fields));
      else drop.push(profileDoc(item.row, item.fields));
    }
    touched.clear();
    return { put, drop };
  };

  /** Places, moves or takes out each changed person; undefined when the list must search again. */
  const placeAll = (changes: readonly Change[], people: readonly (NearbyPerson | undefined)[]) => {
    for (const [i, change] of changes.entries()) {
      const person = people[i];
      const row = person && person.lon !== null && person.lat !== null ? (person as Placed) : undefined;
      const before = indexOf.get(change.userId);
      // In a crowd most changes are of people who sort after the known ones: decided before any
      // distance is measured.
      if (!before && (!row || beyondBound(row))) continue;
      const inList = row !== undefined && !beyondBound(row) && source.qualifies(row);
      if (before && inList && byNameOrder(before.row, row) === 0) {
        const fields = publicFields(row);
        before.row = row;
        // Unchanged fields keep their object, so the record view passes them over at once.
        if (!sameValue(before.fields, fields)) {
          before.fields = fields;
          touch(before);
        }
        continue;
      }
      if (before) takeOut(before);
      if (inList) placeIn(entry(row));
    }
    if (known.length < limit && bound !== undefined) {
      // Too few are known to fill the list, while more may stand beyond the bound.
      touched.clear();
      return undefined;
    }
    return delta();
  };

  return {
    run: async () => {
      const rows = await source.search(keep);
      known = rows.map(entry);
      indexOf.clear();
      for (const item of known) indexOf.set(item.row.user_id, item);
      bound = rows.length < keep ? undefined : rows[rows.length - 1];
      return known.slice(0, limit).map(({ row, fields }) => profileDoc(row, fields));
    },
    update: (changes) => {
      // Any other change (a block) alters who may be shown at all.
      if (changes.some((change) => change.kind !== 'profile')) return undefined;
      // The people as they are now: read together, or known already from the first list that read them.
      const people = changes.map(source.personNow);
      if (people.some((person) => person instanceof Promise)) {
        return Promise.all(people).then((found) => placeAll(changes, found));
      }
      return placeAll(changes, people as (NearbyPerson | undefined)[]);
    },
    topics: () => [...region],
    // A list that is still starting hears every change made meanwhile, anywhere: those of people who
    // were and are outside its region are passed over before anyone is read for them. The rest (and a
    // member's, whose position before lies in the region) `update` sorts out cheaply.
    affects: (change: Change) =>
      change.kind === 'block' ||
      (change.kind === 'profile' &&
        (indexOf.has(change.userId) || topicsOfChange(change).some((topic) => inRegion.has(topic)))),
  };
}
