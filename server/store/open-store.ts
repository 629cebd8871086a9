// Which store the server keeps its data in, chosen in this one place: SQLite unless a PostgreSQL
// address is set.

import type { Settings } from '../settings';
import type { StorePort } from './port';
import { PgStore } from './postgres/store';
import { openSqliteStore } from './sqlite-store';

export async function openStore(
  settings: Pick<Settings, 'database' | 'databaseUrl'> & Partial<Pick<Settings, 'databasePoolSize'>>,
): Promise<StorePort> {
  if (settings.databaseUrl !== undefined) {
    return PgStore.open({ url: settings.databaseUrl, poolSize: settings.databasePoolSize });
  }
  return openSqliteStore(settings.database);
}
