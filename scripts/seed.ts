// `npm run seed -- <longitude> <latitude> [--count N] [--radius MILES]`: adds demo people around a
// position in the configured database (QUORVIN_DB), the way dev mode does at the first reported position.

import { isCoordinates } from '#shared/spherical-cap';
import { markDemoPeopleSeeded, seedDemoPeople } from '../server/demo';
import { loadSettings, SettingsError } from '../server/settings';
import { openStore } from '../server/store/open-store';

/**
 * Returning `never` lets the compiler treat what follows a call as reached only with good input.
 */
function usage(problem?: string): never {
  if (problem) console.error(problem);
  console.error('usage: npm run seed -- <longitude> <latitude> [--count N] [--radius MILES]');
  console.error('       for example: npm run seed -- -43.1729 -22.9068');
  process.exit(2);
}

/**
 * Takes the option and its value out of `args` itself, so both options must be read before the
 * position: `-43.1 -22.9 --count 20` leaves two arguments. A missing value becomes NaN and ends in
 * `usage`, as do zero and negative numbers.
 */
function option(args: string[], name: string, fallback: number, whole = false): number {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  args.splice(index, 2);
  if (!Number.isFinite(value) || value <= 0 || (whole && !Number.isInteger(value))) {
    usage(`${name} needs a positive ${whole ? 'whole ' : ''}number`);
  }
  return value;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const count = option(args, '--count', 60, true);
  const radius = option(args, '--radius', 3);
  const center = args.map(Number);
  if (args.length !== 2 || !isCoordinates(center)) usage();
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env, { dev: true });
  } catch (error) {
    // A settings mistake is the caller's to correct and gets the usage text; anything else keeps
    // its stack trace.
    if (error instanceof SettingsError) usage(error.message);
    throw error;
  }
  const store = await openStore(settings);
  try {
    const ids = await seedDemoPeople(store, center, settings.publicUrl, { count, radius });
    // Reached only once the people are added, so a failed run leaves no mark from here.
    await markDemoPeopleSeeded(store);
    const where = settings.databaseUrl === undefined ? ` to ${settings.database}` : '';
    console.log(`added ${ids.length} demo people within ${radius} miles of ${center.join(', ')}${where}`);
  } finally {
    // Runs after a failure too, so the store is closed either way.
    await store.close();
  }
}

await main();
