// Which store the server keeps its data in, chosen in this one place: SQLite unless a PostgreSQL
// address is set.

import type { Settings } from '../settings';
import type { StorePort } from './port';
import { openSqliteStore } from './sqlite-store';

export async function openStore(settings: Pick<Settings, 'database' | 'databaseUrl'>): Promise<StorePort> {
  if (settings.databaseUrl !== undefined) {
    throw new Error('QUORVIN_DATABASE_URL is set, but this server cannot keep its data in PostgreSQL yet');
  }
  return openSqliteStore(settings.database);
}
