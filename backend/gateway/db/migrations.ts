import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { type Database } from './database';

/** The migrations this repository ships, where the hosted CLI looks for them, applied in file-name order. */
export const migrationsDir = path.join(__dirname, '..', '..', '..', 'supabase', 'migrations');

const bootstrapFile = path.join(__dirname, 'bootstrap.sql');
const migrationName = /^\d{14}_[a-z0-9_]+\.sql$/;

/**
 * Brings `db` up to date: the local bootstrap (roles, publication, bookkeeping), then every
 * migration not applied yet, each in its own all-or-nothing script that also records it.
 * Resolves to the names applied now.
 */
export async function applyMigrations(db: Database, dir = migrationsDir): Promise<string[]> {
  await db.exec(await readFile(bootstrapFile, 'utf8'));
  const { rows } = await db.query<{ name: string }>('select name from odomira.migrations');
  const applied = new Set(rows.map((row) => row.name));

  const names = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const pending = names.filter((name) => !applied.has(name));
  for (const name of pending) {
    // The name is inlined in the script (exec takes no parameters): only this strict pattern,
    // which cannot hold a quote, gets that far.
    if (!migrationName.test(name)) throw new Error(`Unexpected migration file name: ${name}`);
    const script = await readFile(path.join(dir, name), 'utf8');
    await db.exec(`${script}\n;\ninsert into odomira.migrations (name) values ('${name}');`);
  }
  return pending;
}
