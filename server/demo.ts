// Demo people: about sixty made-up users scattered within a few miles of a position, so that a new
// user sees a radar at once. Dev mode seeds them around the first position that any client reports.

import type { Coordinates } from '#shared/contract';
import { EARTH_IN_MILES } from '#shared/spherical-cap';
import { avatarUrl } from './avatars';
import { newId } from './ids';
import type { ContactEntries } from './store/contacts';
import type { StorePort } from './store/port';

const SEEDED = 'demo_people_seeded_at';

// Capitals and small letters mixed on purpose: the radar sorts by character code.
const NAMES = [
  'Ana Souza',
  'bruno',
  'Carla Mendes',
  'diego r.',
  'Élise Martin',
  'fatima',
  'Gabriel Costa',
  'hana',
  'Igor Petrov',
  'julia b',
  'Kenji Sato',
  'lara',
  'Mateus Lima',
  'nina',
  'Oscar Díaz',
  'paula',
  'Quentin',
  'rafa',
  'Sofia Rossi',
  'tomás',
  'Ursula K',
  'vitor',
  'Wen Li',
  'ximena',
  'Yusuf Demir',
  'zoe',
  'Amara Obi',
  'ben',
  'Chloé',
  'dani',
  'Emil Berg',
  'flora',
  'Grace Kim',
  'hugo',
  'Ines Faria',
  'jonas',
  'Kofi Mensah',
  'luna',
  'Marco Bianchi',
  'noah',
  'Olga',
  'pedro h',
  'Rosa Alves',
  'sam',
  'Tariq',
  'uma',
  'Valentina',
  'will',
  'Yara Haddad',
  'zeca',
  'Aiko',
  'bia',
  'Cleo',
  'duda',
  'Enzo',
  'fernanda',
  'Gustavo',
  'helena',
  'Ivan',
  'joão',
];

const BIOS = [
  'Coffee first, questions later.',
  'Runner, reader, occasional cook.',
  'Designer who likes clean lines and loud music.',
  'New in town. Say hi!',
  'Photographer. I collect sunsets.',
  null,
  'Software by day, guitar by night.',
  'Looking for a tennis partner.',
  'Plants, cats and long walks.',
  'Teacher. Ask me about volcanoes.',
  'Always up for a board game.',
  null,
  'Cyclist and amateur baker.',
  'I speak four languages badly.',
];

const DEGREES = 180 / Math.PI;

/** The position `miles` from `center` in the direction `bearing` (radians from north). */
export function destination(center: Coordinates, miles: number, bearing: number): Coordinates {
  const angle = miles / EARTH_IN_MILES;
  const lat1 = center[1] / DEGREES;
  const lon1 = center[0] / DEGREES;
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  const lon = ((((lon2 * DEGREES + 180) % 360) + 360) % 360) - 180;
  return [lon, Math.max(-90, Math.min(90, lat2 * DEGREES))];
}

function slug(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '')
    .toLowerCase();
}

const SOCIAL_KINDS = ['twitter', 'instagram', 'facebook', 'linkedin'] as const;

/** A few entries for every demo person: the e-mail, a phone number as people write it, one or two services. */
function demoContacts(i: number, handle: string, email: string): ContactEntries {
  const digits = String(10_000_000 + i * 7919).slice(0, 8);
  const entries: ContactEntries = { email, phone: `+55 21 9${digits.slice(0, 4)}-${digits.slice(4)}` };
  const services = [SOCIAL_KINDS[i % 4]!, ...(i % 3 === 0 ? [SOCIAL_KINDS[(i + 1) % 4]!] : [])];
  for (const kind of services) {
    if (kind === 'twitter') entries.twitter = `@${handle.replace(/\./g, '_')}`;
    else if (kind === 'instagram') entries.instagram = handle.replace(/\./g, '');
    else if (kind === 'facebook') entries.facebook = handle;
    else entries.linkedin = i % 8 === 3 ? String(100_000 + i) : handle.replace(/\./g, '-');
  }
  return entries;
}

/** Adds `count` demo people within `radius` miles of `center`; answers their user ids. */
export async function seedDemoPeople(
  store: StorePort,
  center: Coordinates,
  publicUrl: string,
  options: { count?: number; radius?: number; random?: () => number; now?: number } = {},
): Promise<string[]> {
  const { count = 60, radius = 3, random = Math.random, now = Date.now() } = options;
  const ids: string[] = [];
  await store.write(async () => {
    for (let i = 0; i < count; i++) {
      const name = NAMES[i % NAMES.length]!;
      const userId = newId();
      const handle = `${slug(name)}${i >= NAMES.length ? i : ''}`;
      await store.accounts.insert({ id: userId, name, provider: 'demo', providerId: newId() }, now);
      const email = `${handle}@example.com`;
      await store.accounts.putEmail(userId, 'emails', email, true, now);
      // Evenly over the disc's area, not bunched at its centre.
      const coords = destination(center, radius * Math.sqrt(random()), random() * 2 * Math.PI);
      await store.profiles.insert({
        id: newId(),
        userId,
        name,
        refId: newId(),
        bio: BIOS[i % BIOS.length] ?? null,
        avatar: avatarUrl(publicUrl, userId, 'portrait'),
        coords,
        invisible: i % 15 === 7,
        maxDistance: 99,
        requesters: [],
        firstLogin: false,
        rated: false,
      });
      await store.contacts.put(userId, newId(), demoContacts(i, handle, email));
      ids.push(userId);
    }
  });
  return ids;
}

/** Records that this database has its demo people, so that dev mode adds none of its own. */
export async function markDemoPeopleSeeded(store: StorePort): Promise<void> {
  if (!(await store.meta(SEEDED))) await store.setMeta(SEEDED, new Date().toISOString());
}

export class DemoPeople {
  /** Known once seen, so that every later search skips the look. */
  private seeded = false;

  constructor(
    private readonly store: StorePort,
    private readonly enabled: boolean,
    private readonly publicUrl: () => string,
  ) {}

  /** Seeds demo people around the first position reported to this database, once. */
  async seedAround(center: Coordinates): Promise<void> {
    if (!this.enabled || this.seeded) return;
    // Looked at again within the transaction: two first reports at once seed once.
    await this.store.write(async () => {
      if (await this.store.meta(SEEDED)) return;
      await markDemoPeopleSeeded(this.store);
      await seedDemoPeople(this.store, center, this.publicUrl());
    });
    this.seeded = true;
  }
}
