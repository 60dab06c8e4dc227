/*
 * Applies the SQL migrations to databases of every test engine and reads the result from
 * PostgreSQL's own catalogs: what was applied, who may do what, how functions are declared and
 * which tables are published. Two groups change the default privileges before the shipped
 * migrations run, because defaults affect only objects created afterwards; in the other order they
 * would test nothing. Temporary directories hold migrations made up for a test, or none at all.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { type TestEngine, testEngines } from '@test/backend/testDatabases';

import { type Database } from '../gateway/db/database';
import { applyMigrations, migrationsDir } from '../gateway/db/migrations';

/**
 * Both lists drive the tests on execute rights and on SECURITY DEFINER, so a new procedure is
 * covered by them only once its name is added here.
 */
const appProcedures = [
  'find_vehicle_by_credentials',
  'register_vehicle',
  'push_location',
  'record_maintenance_reminder',
];
/**
 * These are for the service role alone: the rights test expects both anon and authenticated to be
 * turned away.
 */
const workshopProcedures = [
  'workshop_correct_mileage',
  'workshop_set_item_enabled',
  'workshop_record_item_done',
];

const tmpDirs: string[] = [];

/**
 * Remembers the directory for removal at the end. Left empty, it also serves as a source without
 * migrations.
 */
async function emptyDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'odomira-migrations-'));
  tmpDirs.push(dir);
  return dir;
}

// Registered outside the suites, so it runs once after all engines are done. With force, a
// directory that is already gone is no error.
afterAll(() => Promise.all(tmpDirs.map((dir) => rm(dir, { recursive: true, force: true }))));

describe.each(testEngines())('migrations on %s', (_name, makeEngine) => {
  let engine: TestEngine;

  // Made in a hook and not in the suite's body, since bodies run while tests are being collected,
  // even when none of their tests is selected.
  beforeAll(() => {
    engine = makeEngine();
  });
  afterAll(() => engine.cleanUp());

  it('applies every migration once, in file-name order', async () => {
    const db = await engine.open();
    // The expected names come from the directory itself, so adding a migration needs no change
    // here.
    const shipped = (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql')).sort();

    expect(await applyMigrations(db)).toEqual(shipped);
    // The result lists only what this run applied, hence the empty list the second time.
    expect(await applyMigrations(db)).toEqual([]);
    // The name settles the order between migrations that share the same applied_at.
    const { rows } = await db.query<{ name: string }>(
      'select name from odomira.migrations order by applied_at, name'
    );
    expect(rows.map((row) => row.name)).toEqual(shipped);
  });

  it('leaves no trace of a failing migration and applies it once fixed', async () => {
    const db = await engine.open();
    const dir = await emptyDir();
    await writeFile(
      path.join(dir, '20000101000000_first.sql'),
      'create table public.kept (n int);'
    );
    // The table is created before the division by zero fails, so the file breaks halfway, with
    // work to undo.
    await writeFile(
      path.join(dir, '20000101000100_broken.sql'),
      'create table public.half (n int);\nselect 1 / 0;'
    );

    // 22012 is PostgreSQL's division by zero: the database's own error reaches the caller.
    await expect(applyMigrations(db, dir)).rejects.toMatchObject({ code: '22012' });
    const tables = async () =>
      (
        await db.query<{ kept: string | null; half: string | null }>(
          "select to_regclass('public.kept')::text as kept, to_regclass('public.half')::text as half"
        )
      ).rows[0];
    // to_regclass gives null for a missing table and does not raise. The first file's table
    // survives and the broken file's is gone, so a failure undoes its own file and not the ones
    // before it.
    expect(await tables()).toEqual({ kept: 'kept', half: null });

    // The corrected file keeps its name. It is picked up again because the failed attempt was not
    // recorded as applied, while the first file is skipped.
    await writeFile(
      path.join(dir, '20000101000100_broken.sql'),
      'create table public.half (n int);'
    );
    expect(await applyMigrations(db, dir)).toEqual(['20000101000100_broken.sql']);
    expect(await tables()).toEqual({ kept: 'kept', half: 'half' });
  });

  // The hosted service grants every new table and function to its API roles by default; the
  // migrations must take back what those roles may not have.
  describe('under the hosted default privileges', () => {
    let db: Database;

    beforeAll(async () => {
      db = await engine.open();
      // An empty directory applies no file, so whatever the runner sets up for itself is in place
      // before the defaults change, and the broad grants below meet the objects of the shipped
      // migrations.
      await applyMigrations(db, await emptyDir());
      await db.exec(`
        alter default privileges in schema public
          grant all on tables to anon, authenticated, service_role;
        alter default privileges in schema public
          grant all on functions to anon, authenticated, service_role;
        alter default privileges in schema public
          grant all on sequences to anon, authenticated, service_role;`);
      await applyMigrations(db);
    });

    // The argument is spliced in as the selected expression, so it must be SQL that gives a
    // boolean.
    async function has(sql: string): Promise<boolean> {
      const { rows } = await db.query<{ granted: boolean }>(`select ${sql} as granted`);
      return rows[0].granted;
    }

    // The publishable key alone (anon) reaches nothing; a signed-in installation (authenticated)
    // reads what row-level security lets it, and writes only items.
    it.each([
      ['select', 'public.vehicles', false, true],
      ['select', 'public.maintenance_logs', false, true],
      ['select', 'public.vehicle_owners', false, true],
      ['select', 'public.profiles', false, false],
      ['select', 'public.vehicle_positions', false, false],
      ['select', 'public.vehicle_alerts', false, false],
      ['select', 'public.access_attempts', false, false],
      ['select', 'public.maintenance_reminders', false, true],
      ['insert', 'public.maintenance_reminders', false, false],
      ['update', 'public.maintenance_reminders', false, false],
      ['insert', 'public.vehicles', false, false],
      ['insert', 'public.profiles', false, false],
      ['insert', 'public.vehicle_owners', false, false],
      ['update', 'public.vehicles', false, false],
      ['update', 'public.maintenance_logs', false, false],
      ['delete', 'public.vehicles', false, false],
      ['delete', 'public.maintenance_logs', false, false],
      ['delete', 'public.vehicle_owners', false, false],
    ])('%s on %s: anon %s, authenticated %s', async (privilege, table, anon, authenticated) => {
      // This asks about rights on the whole table. Inserting into maintenance_logs is missing from
      // the list above because that right is held per column, which the next test looks at.
      expect(await has(`has_table_privilege('anon', '${table}', '${privilege}')`)).toBe(anon);
      expect(await has(`has_table_privilege('authenticated', '${table}', '${privilege}')`)).toBe(
        authenticated
      );
    });

    it('lets an installation set only the columns the app writes, and anon none', async () => {
      // Columns an installation must not set: the row's own id, and the notes and completion
      // values.
      for (const column of ['id', 'notes', 'last_completed_at', 'last_completed_km']) {
        expect(
          await has(
            `has_column_privilege('authenticated', 'public.maintenance_logs', '${column}', 'insert')`
          )
        ).toBe(false);
      }
      // One writable column is checked as well, since the refusals above would also hold if the
      // role could insert nothing at all.
      expect(
        await has(
          `has_column_privilege('authenticated', 'public.maintenance_logs', 'service_type', 'insert')`
        )
      ).toBe(true);
      expect(
        await has(
          `has_column_privilege('anon', 'public.maintenance_logs', 'service_type', 'insert')`
        )
      ).toBe(false);
    });

    it.each([
      ...appProcedures.map((name) => [name, 'anon', false] as const),
      ...appProcedures.map((name) => [name, 'authenticated', true] as const),
      ...workshopProcedures.map((name) => [name, 'anon', false] as const),
      ...workshopProcedures.map((name) => [name, 'authenticated', false] as const),
      ...workshopProcedures.map((name) => [name, 'service_role', true] as const),
    ])('%s is executable by %s: %s', async (name, role, expected) => {
      // bool_and asks that the answer be true for every overload of the name. For a name without
      // any function it gives null, which equals neither true nor false, so a missing procedure
      // fails the test even where false is expected.
      const { rows } = await db.query<{ granted: boolean }>(
        `select bool_and(has_function_privilege($1::text, p.oid, 'execute')) as granted
           from pg_proc p where p.pronamespace = 'public'::regnamespace and p.proname = $2::text`,
        [role, name]
      );
      expect(rows[0].granted).toBe(expected);
    });
  });

  // Policies and check constraints run their functions as the requesting role.
  describe('where PUBLIC may execute no function', () => {
    let db: Database;

    beforeAll(async () => {
      db = await engine.open();
      await applyMigrations(db, await emptyDir());
      // No schema is named on purpose: PostgreSQL grants execute to PUBLIC as a global default,
      // and a revoke limited to one schema would not take that away. The functions below must then
      // be executable through grants of their own.
      await db.exec('alter default privileges revoke execute on functions from public;');
      await applyMigrations(db);
    });

    it.each([
      ['public.service_type_interval_km(text)', 'authenticated'],
      ['public.is_valid_mileage_km(bigint)', 'authenticated'],
      ['public.service_type_interval_km(text)', 'service_role'],
      ['public.is_valid_mileage_km(bigint)', 'service_role'],
      ['public.normalize_phone(text)', 'service_role'],
      ['public.normalize_registration(text)', 'service_role'],
    ])('%s stays executable by %s', async (fn, role) => {
      // The function is named with its argument types, and PostgreSQL raises an error for a
      // signature that does not exist, so a renamed function cannot pass unnoticed.
      const { rows } = await db.query<{ granted: boolean }>(
        'select has_function_privilege($1::text, $2::text, $3::text) as granted',
        [role, fn, 'execute']
      );
      expect(rows[0].granted).toBe(true);
    });
  });

  it('makes every procedure SECURITY DEFINER with a fixed search_path', async () => {
    const db = await engine.open();
    await applyMigrations(db);
    // A function without settings has a null proconfig, so config is null and counts as different
    // from the expected search_path below.
    const { rows } = await db.query<{ name: string; definer: boolean; config: string | null }>(
      `select proname as name, prosecdef as definer, array_to_string(proconfig, ',') as config
         from pg_proc where pronamespace = 'public'::regnamespace order by proname`
    );
    // Helper functions in the same schema need not be SECURITY DEFINER, so only the listed
    // procedures are held to it.
    const procedures = rows.filter((row) =>
      [...appProcedures, ...workshopProcedures].includes(row.name)
    );
    // Without this, every() would be satisfied by a procedure that does not exist, as it is true
    // for an empty list.
    expect(procedures.map((row) => row.name).sort()).toEqual(
      [...appProcedures, ...workshopProcedures].sort()
    );
    expect(procedures.every((row) => row.definer)).toBe(true);
    // Every function, definer or not, resolves its names from a search_path of its own.
    expect(rows.filter((row) => row.config !== 'search_path=""')).toEqual([]);
  });

  it('publishes the tables the app and the console follow live, and only those', async () => {
    const db = await engine.open();
    await applyMigrations(db);
    const { rows } = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename`
    );
    // The whole list is compared, so both a missing table and an extra one fail. Positions, alerts
    // and login attempts, for example, must stay out of the live feed.
    expect(rows.map((row) => row.tablename)).toEqual([
      'maintenance_logs',
      'maintenance_reminders',
      'vehicles',
    ]);
  });
});
