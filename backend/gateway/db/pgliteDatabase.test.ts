import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type * as PGliteModule from '@electric-sql/pglite';

import { DatabaseUnavailableError } from './databaseUnavailable';
import { DurableNodeFS } from './durableNodeFs';
import { openPgliteDatabase } from './pgliteDatabase';
import { partialDataDir, prepareDataDir } from './pgliteDataDir';

const { PGlite } = process.getBuiltinModule('node:module').createRequire(__filename)(
  '@electric-sql/pglite'
) as typeof PGliteModule;

// Postgres parses JSON recursively; this depth overflows PGlite's WebAssembly stack.
const engineBreaker: [string, unknown[]] = [
  'select $1::jsonb',
  [`${'['.repeat(10_000)}${']'.repeat(10_000)}`],
];

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'odomira-pglite-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('an engine failure', () => {
  it('reopens a database on disk with every commit, and wakes its listeners', async () => {
    const lines: string[] = [];
    const dataDir = path.join(root, 'db');
    const db = await openPgliteDatabase(dataDir, (line) => lines.push(line));
    try {
      await db.exec('create table kept (n int); insert into kept values (1), (2)');
      let wakes = 0;
      await db.listen('kept_changes', () => (wakes += 1));

      await expect(db.query(...engineBreaker)).rejects.toBeInstanceOf(DatabaseUnavailableError);

      const { rows } = await db.query<{ n: number }>('select n from kept order by n');
      expect(rows).toEqual([{ n: 1 }, { n: 2 }]);
      expect(lines).toEqual([
        `PGlite failed (RangeError: Maximum call stack size exceeded): reopening ${dataDir}.`,
        `PGlite reopened on ${dataDir}.`,
      ]);
      // Woken once on reopening, to read what was queued, then by the engine's own notify.
      expect(wakes).toBe(1);
      await db.exec("select pg_notify('kept_changes', '')");
      expect(wakes).toBe(2);
    } finally {
      await db.close();
    }
  });

  it('runs none of the calls sent behind the failing one on the failed engine', async () => {
    const lines: string[] = [];
    const dataDir = path.join(root, 'db');
    const db = await openPgliteDatabase(dataDir, (line) => lines.push(line));
    try {
      await db.exec('create table kept (n int)');
      // Sent to the engine's thread while it still works on the first.
      const breaking = db.query(...engineBreaker);
      const behind = [3, 4].map((n) => db.query('insert into kept values ($1)', [n]));

      await expect(breaking).rejects.toBeInstanceOf(DatabaseUnavailableError);
      for (const call of behind)
        await expect(call).rejects.toBeInstanceOf(DatabaseUnavailableError);
      await db.query('insert into kept values (5)');
      expect((await db.query<{ n: number }>('select n from kept')).rows).toEqual([{ n: 5 }]);
      // Reported and reopened once.
      expect(lines).toHaveLength(2);
    } finally {
      await db.close();
    }
  });

  it('refuses every later call in memory, where nothing can be recovered', async () => {
    const lines: string[] = [];
    const db = await openPgliteDatabase(undefined, (line) => lines.push(line));
    try {
      await expect(db.query(...engineBreaker)).rejects.toBeInstanceOf(DatabaseUnavailableError);
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
      expect(lines).toEqual([
        'PGlite in memory failed (RangeError: Maximum call stack size exceeded): its data is ' +
          'lost; restart the backend.',
      ]);
    } finally {
      await db.close();
    }
  });

  it('is not confused with a refusal by Postgres', async () => {
    const lines: string[] = [];
    const db = await openPgliteDatabase(undefined, (line) => lines.push(line));
    try {
      await expect(db.query('select 1/0')).rejects.toMatchObject({ code: '22012' });
      expect((await db.query('select 2 as n')).rows).toEqual([{ n: 2 }]);
      expect(lines).toEqual([]);
    } finally {
      await db.close();
    }
  });
});

describe('a long queue of engine calls', () => {
  it('leaves the event loop its turns: a connection is accepted before the queue is done', async () => {
    const db = await openPgliteDatabase(undefined);
    const server = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const events: string[] = [];
      const accepted = new Promise<void>((resolve) =>
        server.once('connection', () => {
          events.push('accepted');
          resolve();
        })
      );
      const calls = Array.from({ length: 200 }, (_, i) =>
        db.query('select $1::int as n', [i]).then(() => events.push(`call ${i}`))
      );
      // Once the engine is busy with the queue: the connection must not wait for its end.
      await calls[0];
      net.connect((server.address() as AddressInfo).port, '127.0.0.1').on('error', () => undefined);
      await Promise.all([...calls, accepted]);

      const acceptedAt = events.indexOf('accepted');
      expect(acceptedAt).toBeGreaterThan(0);
      expect(acceptedAt).toBeLessThan(events.length - 1);
      // The calls still run one at a time, in the order they were made.
      expect(events.filter((event) => event !== 'accepted')).toEqual(
        Array.from({ length: 200 }, (_, i) => `call ${i}`)
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
      await db.close();
    }
  });
});

describe('closing', () => {
  it("ends the engine's thread, so that a process with nothing else to do exits", async () => {
    // A process of its own: nothing of Jest's keeps it alive, only what the database leaves.
    const script =
      `const { openPgliteDatabase } = require(${JSON.stringify(require.resolve('./pgliteDatabase'))});` +
      '(async () => { const db = await openPgliteDatabase(undefined);' +
      " await db.listen('closing', () => undefined);" +
      " console.log(JSON.stringify((await db.query('select 7 as n')).rows)); await db.close(); })();";
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--require', require.resolve('tsx/cjs'), '-e', script],
      { timeout: 60_000 }
    );
    expect(stdout).toBe('[{"n":7}]\n');
  });
});

describe('the write-ahead log', () => {
  it('stays within a few segments in memory, however much is written', async () => {
    const db = await openPgliteDatabase(undefined);
    const megabytes = async (sql: string) =>
      (await db.query<{ n: number }>(`select (${sql})::int8 / 1048576 as n`)).rows[0].n;
    try {
      await db.exec(
        'create table churn (id int primary key, pad text); ' +
          "insert into churn select g, '' from generate_series(1, 20) g"
      );
      const writtenBefore = await megabytes("pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')");
      // Random text, which compression cannot shrink: some 100 MB of log in all.
      for (let i = 0; i < 1500; i += 1) {
        await db.query(
          'update churn set pad = (select string_agg(md5(random()::text), $1) ' +
            'from generate_series(1, 100))',
          ['']
        );
      }
      const written =
        (await megabytes("pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')")) - writtenBefore;
      const held = await megabytes('select sum(size) from pg_ls_waldir()');

      expect(written).toBeGreaterThan(96);
      expect(held).toBeLessThan(written / 2);
    } finally {
      await db.close();
    }
  });
});

describe('a first start', () => {
  it('that failed leaves nothing behind, and says so', async () => {
    const dataDir = path.join(root, 'db');
    await expect(
      prepareDataDir(dataDir, async (dir) => {
        await writeFile(path.join(dir, 'PG_VERSION'), '17\n');
        throw new Error('initdb failed');
      })
    ).rejects.toThrow(/could not build the database in .*db\.partial: initdb failed\. Nothing/);
    expect(await readdir(root)).toEqual([]);
  });

  it('throws away what a killed one left aside and builds the folder afresh', async () => {
    const dataDir = path.join(root, 'db');
    await mkdir(partialDataDir(dataDir));
    await writeFile(path.join(partialDataDir(dataDir), 'PG_VERSION'), '17\n');

    const db = await openPgliteDatabase(dataDir);
    try {
      expect((await db.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
    } finally {
      await db.close();
    }
    expect(await readdir(root)).toEqual(['db']);
  });

  it('makes a folder only its owner can enter, with files only its owner can read', async () => {
    const dataDir = path.join(root, 'db');
    await (await openPgliteDatabase(dataDir)).close();
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const version = await stat(path.join(dataDir, 'PG_VERSION'));
    expect(version.mode & 0o077).toBe(0);
  });

  it.each([
    ['a folder left half made', { PG_VERSION: '17\n' }, /does not open .*interrupted/],
    ['a folder of something else', { 'notes.txt': 'x' }, /holds no PGlite database/],
  ])('refuses %s, saying what to do', async (_case, files: Record<string, string>, message) => {
    const dataDir = path.join(root, 'db');
    await mkdir(dataDir);
    for (const [name, text] of Object.entries(files)) {
      await writeFile(path.join(dataDir, name), text);
    }
    await expect(openPgliteDatabase(dataDir)).rejects.toThrow(message);
  });
});

describe('DurableNodeFS', () => {
  it('syncs to the disk before a write is answered, and not for a read', async () => {
    const fs = new DurableNodeFS(path.join(root, 'db'));
    const pglite = await PGlite.create({ fs });
    try {
      await pglite.exec('create table t (n int)');
      const before = fs.syncCount;
      await pglite.query('select count(*) from t');
      expect(fs.syncCount).toBe(before);
      await pglite.query('insert into t values (1)');
      expect(fs.syncCount).toBeGreaterThan(before);
    } finally {
      await pglite.close();
    }
  });
});
