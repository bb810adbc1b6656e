import { openPgStores } from './postgres';
import { openSqliteStores } from './sqlite';
import { isPostgresUrl, type Stores } from './stores';

/** The stores of a PostgreSQL address, or of a SQLite file path (or ':memory:'). */
export function openStores(database: string): Promise<Stores> {
  return isPostgresUrl(database) ? openPgStores(database) : Promise.resolve(openSqliteStores(database));
}
