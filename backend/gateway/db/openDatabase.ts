import { type Database, type DatabaseOptions } from './database';
import { openPgliteDatabase } from './pgliteDatabase';
import { openServerDatabase } from './serverDatabase';

/** Opens the database chosen by `options`: a server when `databaseUrl` is given, else PGlite. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl !== undefined) {
    if (options.memory || options.dataDir !== undefined) {
      throw new Error('A database URL cannot be combined with an in-memory or on-disk PGlite.');
    }
    return openServerDatabase(options.databaseUrl);
  }
  if (options.memory && options.dataDir !== undefined) {
    throw new Error('Choose either an in-memory database or a data directory, not both.');
  }
  if (!options.memory && options.dataDir === undefined) {
    throw new Error('No database chosen: give memory, dataDir or databaseUrl.');
  }
  return openPgliteDatabase(options.memory ? undefined : options.dataDir);
}
