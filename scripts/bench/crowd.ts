// `npm run bench:crowd [-- 300 1000]`: a crowded place (the cases are in crowd-cases.ts), with the
// server in a child process.

import { openSignedIn, startBenchServer } from './bench-clients';
import { crowdCases, printCrowdHeading } from './crowd-cases';

const sizes = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);

async function main(): Promise<void> {
  printCrowdHeading();
  for (const people of sizes.length > 0 ? sizes : [300, 1000]) {
    const server = await startBenchServer(people + 1, 'Aaron Mover');
    try {
      await crowdCases(server, await openSignedIn(server, people + 1), people);
    } finally {
      server.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
