import { missingServices } from './services';

/** Says once which service suites are skipped, and why; in CI a missing service fails the run. */
export default function setup(): void {
  const missing = missingServices();
  if (missing.length === 0) return;
  if (process.env.CI === 'true') {
    throw new Error(missing.map((line) => line.replace('skipped', 'cannot run')).join('\n'));
  }
  for (const line of missing) console.warn(line);
}
