import type { ServerConfig } from '../config.js';
import type { AccountStore } from './account_store.js';
import { openPostgresStore } from './postgres_store.js';
import { openSqliteStore } from './sqlite_store.js';

/** PostgreSQL when a database URL is configured (several instances share it), else SQLite in the data folder. */
export function openAccountStore(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): Promise<AccountStore> {
  return config.databaseUrl ? openPostgresStore(config.databaseUrl) : Promise.resolve(openSqliteStore(config.dataDir));
}
