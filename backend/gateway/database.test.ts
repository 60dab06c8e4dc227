/*
 * Holds each engine from testEngines to the same behaviour of Database: roles and claims that end
 * with their transaction, rollback on failure, and notifications. An engine is opened once and its
 * tests share one scratch table, so rows committed by one test stay visible to later ones.
 */
import { randomBytes } from 'node:crypto';

import { type Database, type Role } from './database';
import { quoteIdent } from './sqlNames';
import { type TestEngine, testEngines } from './testDatabases';

/**
 * Yields to the event loop between checks, so that notifications can arrive. It has no limit of
 * its own: a condition that never holds leaves the test to its timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe.each(testEngines())('database on %s', (_name, makeEngine) => {
  let engine: TestEngine;
  let db: Database;
  let table: string;

  beforeAll(async () => {
    engine = makeEngine();
    db = await engine.open();
    // `create role` has no `if not exists`, and roles belong to the whole server, so each is
    // looked up first.
    await db.exec(`
      do $$ begin
        if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
        if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin; end if;
      end $$;`);
    table = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
    await db.exec(`create table ${table} (n int); grant all on ${table} to anon, service_role;`);
  });

  afterAll(() => engine.cleanUp());

  it('runs each transaction as its role with claims that end with it', async () => {
    const roles: Role[] = ['anon', 'service_role', 'anon', 'service_role', 'anon', 'service_role'];
    // All six start together with alternating roles, so a role or claim left over from one
    // transaction would show in another.
    const seen = await Promise.all(
      roles.map((role) =>
        db.transaction(role, async (tx) => {
          const first = await tx.query<{ who: string; claims: string }>(
            "select current_user as who, current_setting('request.jwt.claims', true) as claims"
          );
          const second = await tx.query<{ who: string }>('select current_user as who');
          return [first.rows[0].who, JSON.parse(first.rows[0].claims).role, second.rows[0].who];
        })
      )
    );
    expect(seen).toEqual(roles.map((role) => [role, role, role]));

    // Postgres can leave a custom setting as an empty string once its transaction-local value
    // ends; nullif treats that like one never set.
    const { rows } = await db.query<{ who: string; claims: string | null }>(
      "select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims"
    );
    expect(rows[0].who).not.toMatch(/^(anon|service_role)$/);
    expect(rows[0].claims).toBeNull();
  });

  it('commits what resolves and rolls back what throws', async () => {
    await db.transaction('anon', (tx) => tx.query(`insert into ${table} values (1)`));
    await expect(
      db.transaction('anon', async (tx) => {
        await tx.query(`insert into ${table} values (2)`);
        throw new Error('refused');
      })
    ).rejects.toThrow('refused');
    await expect(
      db.transaction('anon', (tx) => tx.query(`insert into ${table} values (1 / 0)`))
    ).rejects.toMatchObject({ code: '22012' });

    const { rows } = await db.query<{ n: number }>(`select n from ${table} order by n`);
    expect(rows.map((row) => row.n)).toEqual([1]);
  });

  it('runs a script all or nothing', async () => {
    const other = quoteIdent(`scratch_${randomBytes(4).toString('hex')}`);
    await expect(
      db.exec(`create table ${other} (n int); insert into ${other} values (1); select 1 / 0;`)
    ).rejects.toMatchObject({ code: '22012' });
    // to_regclass gives null for an unknown name instead of throwing. The table was created before
    // the division failed, so null shows that it was undone.
    const { rows } = await db.query(`select to_regclass($1::text) as found`, [other]);
    expect(rows[0].found).toBeNull();
  });

  it('delivers notifications until unsubscribed', async () => {
    let first = 0;
    let second = 0;
    const stopFirst = await db.listen('odomira_test_channel', () => (first += 1));
    await db.query("select pg_notify('odomira_test_channel', '')");
    await waitFor(() => first === 1);

    await stopFirst();
    const stopSecond = await db.listen('odomira_test_channel', () => (second += 1));
    // A committed transaction notifies too, and only on its channel.
    await db.transaction('anon', async (tx) => {
      await tx.query("select pg_notify('odomira_other_channel', '')");
      await tx.query("select pg_notify('odomira_test_channel', '')");
    });
    // Once this holds, the channel has delivered again after the first listener stopped, which
    // gives the final check on `first` its meaning.
    await waitFor(() => second === 1);
    await stopSecond();
    expect(first).toBe(1);
  });

  it('refuses a channel that is not a plain name', async () => {
    // LISTEN takes an identifier, not a bound parameter, so a quote in the name could end it and
    // begin another statement.
    await expect(db.listen('x"; drop table t; --', () => undefined)).rejects.toThrow(
      'Not a channel name'
    );
  });
});
