import { type ShallowRef, shallowRef } from 'vue';
import type { Coordinates } from '#shared/contract';

/** Every key of the app's shared state with the type of its value; unwritten keys read as undefined. */
interface AppStateKeys {
  coords: Coordinates;
  coordsError: unknown;
  maxDistance: number;
  limit: number;
  refId: string | false;
  inviteId: string | false;
  hasUnverifiedEmail: boolean;
  firstLogin: boolean;
  lastRoute: 'users' | 'favorites' | 'requesters';
  currentTab: string;
}
type AppStateKey = keyof AppStateKeys;

/** The radius in miles used while nobody has stored one. */
export const DEFAULT_MAX_DISTANCE = 99;
/** How many profile records the radar asks for before "Load more". */
export const DEFAULT_LIST_SIZE = 50;

/** Deep equality of plain values: lists element by element, records key by key. */
export function equalInContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      equalInContent((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

const slots = new Map<AppStateKey, ShallowRef<unknown>>();
const written = new Map<AppStateKey, unknown>();

function slot(key: AppStateKey): ShallowRef<unknown> {
  let ref = slots.get(key);
  if (!ref) {
    ref = shallowRef<unknown>(undefined);
    slots.set(key, ref);
  }
  return ref;
}

/** The reactive key/value store that routes, screens and services share for the run of the app. */
export const AppState = {
  /** Reads a key; inside a reactive recomputation the read is tracked. */
  get<K extends AppStateKey>(key: K): AppStateKeys[K] | undefined {
    return slot(key).value as AppStateKeys[K] | undefined;
  },
  /** Writes a key; a value equal in content to the stored one changes nothing and wakes nobody. */
  set<K extends AppStateKey>(key: K, value: AppStateKeys[K]): void {
    // Compared with the plain copy, not the ref: a write inside a recomputation must not make it depend on the key.
    if (equalInContent(written.get(key), value)) return;
    written.set(key, value);
    slot(key).value = value;
  },
};
