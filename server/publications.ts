// The live publications. Each one knows which changes can alter what it delivers, so a write re-runs
// only the queries it may affect; the record view of the connection sends just the difference.

import {
  COLLECTIONS,
  CONTACT_KINDS,
  type ContactKind,
  type Coordinates,
  HIDDEN_CONTACT,
  SUBSCRIPTION_NAMES,
  type SubscriptionName,
} from '#shared/contract';
import { MAX_DISTANCE_OPTIONS } from '#shared/schemas';
import { isWithinCap } from '#shared/spherical-cap';
import type { Change } from './bus';
import { argCount, coordsArg, idArg } from './check';
import { callerKey, type ServerContext } from './context';
import { badRequest } from './ddp/errors';
import type { PubDoc } from './ddp/merge-box';
import type { Publication, PublicationInstance } from './ddp/publication';
import { capBoxes } from './location/cap-cells';
import { type LocationGrid, SEARCH_SLACK_MILES } from './location/grid';
import { nearList } from './near-list';
import { SharedNearSearches } from './near-searches';
import { PersonReads } from './person-reads';
import { profileDoc } from './profile-doc';
import { contactRecord } from './store/contacts';
import { grantRecord, sharedKinds } from './store/grants';
import type { NearbyPerson } from './store/nearby';
import type { AccountsPort } from './store/port';
import { type ProfileRow, profileRecord, publicFields } from './store/profiles';
import { accountTopic, blockTopic, contactTopic, grantTopic, profileTopic, regionTopics } from './topics';

/** The most records one nearby subscription delivers; a larger limit is cut to it. Each "Load more" adds 20, so ordinary use stays far below it. */
const MAX_NEAR_LIMIT = 1000;

/** The radii that the radar offers, in miles; its start value of 99 is among them. */
export const NEAR_RADII: readonly number[] = MAX_DISTANCE_OPTIONS.map((option) => Number(option.value));

const without_id = <T extends { _id: string }>(record: T): Omit<T, '_id'> => {
  const { _id, ...fields } = record;
  return fields;
};

const nothing: PublicationInstance<Change> = { run: () => [], topics: () => [], affects: () => false };

async function accountDocs(accounts: AccountsPort, userId: string): Promise<PubDoc[]> {
  const record = await accounts.record(userId);
  return record ? [{ collection: COLLECTIONS.accounts, id: record._id, fields: without_id(record) }] : [];
}

export function accountPublication(context: ServerContext): Publication<Change> {
  const { accounts } = context.store;
  return ({ userId }) => {
    if (!userId) return nothing;
    return {
      run: () => accountDocs(accounts, userId),
      topics: () => [accountTopic(userId)],
      affects: (change) => change.kind === 'account' && change.userId === userId,
    };
  };
}

/** The nearby arguments, or a refusal saying which one is wrong. */
export function nearArgs(params: unknown[]): { center: Coordinates; miles: number; limit: number } {
  argCount(params, 3, 3, 'nearUsers');
  const center = coordsArg(params[0]);
  const [, miles, limit] = params;
  if (typeof miles !== 'number' || !NEAR_RADII.includes(miles)) {
    throw badRequest(`The distance must be one of the radar's radii: ${NEAR_RADII.join(', ')} miles`);
  }
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1) {
    throw badRequest('The limit must be a positive whole number');
  }
  return { center, miles, limit: Math.min(limit, MAX_NEAR_LIMIT) };
}

/**
 * Where a nearby subscription searches: the centre coarsened like a stored position, on the grid of the
 * viewer (of the caller's address for a visitor), and the radius widened by the slack that keeps
 * everyone within it in view although both positions moved to a cell centre.
 */
export function nearSearchArea(
  grid: LocationGrid,
  gridOwner: string,
  reported: Coordinates,
  radius: number,
): { center: Coordinates; miles: number } {
  return { center: grid.coarsen(reported, gridOwner), miles: radius + SEARCH_SLACK_MILES };
}

export function createPublications(context: ServerContext): Record<SubscriptionName, Publication<Change>> {
  const { store } = context;
  const { profiles, accounts, contacts, nearby, grants, blocks, inPersonInvites } = store;
  const searches = new SharedNearSearches(nearby, store.bus);

  // The owner's own record: the requests they see, the people they blocked, and which requests came
  // through a code the owner showed.
  const ownProfile = async (row: ProfileRow) => {
    const [requesters, blocked, metBy] = await Promise.all([
      store.requestersOf(row.user_id),
      blocks.blockedBy(row.user_id),
      inPersonInvites.metBy(row.user_id),
    ]);
    const record = { ...without_id(profileRecord(row)), requesters, blocked };
    const met = metBy.filter((id) => requesters.includes(id));
    return met.length > 0 ? { ...record, metInPerson: met } : record;
  };

  // The owner opens every entry; a person the owner allowed, the ones the owner shares with them.
  const openableKinds = async (owner: string, viewer: string | null): Promise<ReadonlySet<ContactKind>> => {
    if (viewer === owner) return new Set(CONTACT_KINDS);
    const grant = viewer === null ? undefined : await grants.get(owner, viewer);
    return new Set(grant ? (sharedKinds(grant) ?? CONTACT_KINDS) : []);
  };

  // One read of a changed person serves every nearby subscription that the same change reaches (each
  // subscription gets its own filtered list of the changes, but the change objects are shared); once
  // read, the others take it without waiting.
  const people = new WeakMap<Change, NearbyPerson | undefined | Promise<NearbyPerson | undefined>>();
  const reads = new PersonReads(nearby);
  const personNow = (change: Change) => {
    if (people.has(change)) return people.get(change);
    const reading = reads.person(change.userId).then((person) => {
      people.set(change, person);
      return person;
    });
    people.set(change, reading);
    return reading;
  };
  // The placed people that changes from other instances name are read for them all at once, before
  // the lists that take those changes one connection after another each ask for their own.
  store.bus.listenToArrivals((changes) => {
    for (const change of changes) {
      if (change.kind !== 'profile' || change.positions.length === 0 || people.has(change)) continue;
      // The lists that wait for the read hear of its failure; nobody else needs to.
      Promise.resolve(personNow(change)).catch(() => {});
    }
  });

  const listPublication =
    (listOf: (userId: string) => Promise<string[]>, name: SubscriptionName): Publication<Change> =>
    ({ userId }, params) => {
      argCount(params, 0, 0, name);
      if (!userId) return nothing;
      let listed = new Set<string>();
      return {
        run: async () => {
          const rows = await profiles.getMany(await listOf(userId));
          listed = new Set(rows.map((row) => row.user_id));
          return rows.map((row) => profileDoc(row, publicFields(row)));
        },
        topics: () => [profileTopic(userId), ...[...listed].map(profileTopic)],
        affects: (change) =>
          change.kind === 'profile' && (change.userId === userId || listed.has(change.userId)),
      };
    };

  const publications: Record<SubscriptionName, Publication<Change>> = {
    currentUser: ({ userId }, params) => {
      argCount(params, 0, 0, 'currentUser');
      if (!userId) return nothing;
      return {
        run: async () => {
          const [row, account] = await Promise.all([profiles.get(userId), accountDocs(accounts, userId)]);
          return [...(row ? [profileDoc(row, await ownProfile(row))] : []), ...account];
        },
        topics: () => [profileTopic(userId), accountTopic(userId)],
        affects: (change) => change.userId === userId && change.kind !== 'contact',
      };
    },

    user: ({ userId: viewer }, params) => {
      argCount(params, 1, 1, 'user');
      const target = idArg(params[0], 'a user id');
      return {
        run: async () => {
          const row = await profiles.get(target);
          if (!row) return [];
          const requesters =
            viewer === target ? await store.requestersOf(target) : (await profiles.lists(target)).requesters;
          // Nobody learns who else asked: the owner sees the list, a viewer only whether they wait.
          const shown =
            viewer === target ? requesters : viewer && requesters.includes(viewer) ? [viewer] : [];
          return [profileDoc(row, { ...publicFields(row), requesters: shown })];
        },
        topics: () => [profileTopic(target)],
        affects: (change) => change.kind === 'profile' && change.userId === target,
      };
    },

    contacts: ({ userId: viewer }, params) => {
      argCount(params, 1, 1, 'contacts');
      const owner = idArg(params[0], 'a user id');
      return {
        run: async () => {
          const row = await contacts.get(owner);
          if (!row) return [];
          const record = contactRecord(row);
          const mayOpen = await openableKinds(owner, viewer);
          const fields: Record<string, unknown> = { userId: owner };
          const placeholders: ContactKind[] = [];
          for (const kind of CONTACT_KINDS) {
            const value = record[kind];
            if (mayOpen.has(kind)) {
              fields[kind] = value ?? null;
            } else if (value) {
              fields[kind] = HIDDEN_CONTACT;
              placeholders.push(kind);
            } else {
              fields[kind] = null;
            }
          }
          if (placeholders.length > 0) fields.placeholders = placeholders;
          return [{ collection: COLLECTIONS.contacts, id: row.id, fields }];
        },
        // What the viewer may open changes only with the owner's grants: given, shared anew, taken back,
        // ended by a block or by either account's deletion.
        topics: () => [contactTopic(owner), grantTopic(owner)],
        affects: (change) =>
          (change.kind === 'contact' || change.kind === 'grant') && change.userId === owner,
      };
    },

    nearUsers: async ({ userId: viewer, session }, params) => {
      const { center: reported, miles: radius, limit } = nearArgs(params);
      const caller = callerKey(viewer, session);
      const { center, miles } = nearSearchArea(context.store.grid, viewer ?? caller, reported, radius);
      // Made anew after a sign-in too, so that it counts against the limits of whoever holds it now.
      await context.limits.nearUsers.admit(caller, center, radius, limit);
      await context.demo.seedAround(reported);
      // People kept apart from the viewer by a block are never found; the list searches again when that
      // set changes.
      let apart: ReadonlySet<string> = new Set();
      return nearList(
        {
          search: async (count) => {
            apart = await blocks.keptApartFrom(viewer);
            const found = await searches.find({
              center,
              miles,
              limit: count + apart.size,
              excludeUserId: viewer,
            });
            return found.filter((row) => !apart.has(row.user_id)).slice(0, count);
          },
          qualifies: (person) =>
            person.user_id !== viewer &&
            person.invisible === 0 &&
            !apart.has(person.user_id) &&
            isWithinCap(center, miles, [person.lon, person.lat]),
          personNow,
          limit,
        },
        [...regionTopics(capBoxes(center, miles)), ...(viewer ? [blockTopic(viewer)] : [])],
      );
    },

    favoriteUsers: listPublication(
      async (userId) => (await profiles.lists(userId)).favorites,
      'favoriteUsers',
    ),
    requestedUsers: listPublication((userId) => store.requestersOf(userId), 'requestedUsers'),

    blockedUsers: listPublication((userId) => blocks.blockedBy(userId), 'blockedUsers'),

    // The owner's grants, each with the public profile of the person who may open the entries.
    grantedUsers: ({ userId }, params) => {
      argCount(params, 0, 0, 'grantedUsers');
      if (!userId) return nothing;
      let listed = new Set<string>();
      return {
        run: async () => {
          const rows = await grants.ofOwner(userId);
          const people = await profiles.getMany(rows.map((row) => row.grantee_id));
          listed = new Set(people.map((row) => row.user_id));
          return [
            ...rows.map((row) => ({
              collection: COLLECTIONS.grants,
              id: row.id,
              fields: without_id(grantRecord(row)),
            })),
            ...people.map((row) => profileDoc(row, publicFields(row))),
          ];
        },
        topics: () => [grantTopic(userId), ...[...listed].map(profileTopic)],
        affects: (change) =>
          (change.kind === 'grant' && change.userId === userId) ||
          (change.kind === 'profile' && listed.has(change.userId)),
      };
    },
  };
  for (const name of SUBSCRIPTION_NAMES) if (!publications[name]) throw new Error(`no publication ${name}`);
  return publications;
}
