import { beginTestRun, missingServices, testDatabaseUrl } from './services';

/**
 * Says once which service suites are skipped, and why; in CI a missing service fails the run. Answers
 * the teardown, which drops the databases the suites made.
 */
export default function setup(): (() => Promise<void>) | undefined {
  const teardown = testDatabaseUrl ? beginTestRun() : undefined;
  const missing = missingServices();
  if (missing.length > 0 && process.env.CI === 'true') {
    throw new Error(missing.map((line) => line.replace('skipped', 'cannot run')).join('\n'));
  }
  for (const line of missing) console.warn(line);
  return teardown;
}
