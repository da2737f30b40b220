// Picks the engine the settings name; nothing else in the server knows which it is.
import type { Settings } from '../settings';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbPath' | 'dbSync'>,
): Promise<Store> {
  if (settings.databaseUrl) return openPostgresStore(settings.databaseUrl, { poolSize: settings.dbPoolSize });
  return openSqliteStore(settings.dbPath, { synchronous: settings.dbSync });
}

/** Where the data lives, for the log: never the URL's password. */
export function storeLabel(settings: Pick<Settings, 'databaseUrl' | 'dbPath'>): string {
  if (!settings.databaseUrl) return settings.dbPath;
  try {
    const url = new URL(settings.databaseUrl);
    return `postgres ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
  } catch {
    return 'postgres';
  }
}
