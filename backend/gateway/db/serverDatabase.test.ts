/*
 * Checks that a database opened with openServerDatabase outlives a stop and restart of its
 * Postgres server: queries fail with DatabaseUnavailableError in between, then work again, and
 * listeners receive notifications again. Both tests halt and resume the same cluster, so the
 * second relies on the first having left it running. The lines passed to the log callback record
 * each outage and recovery, and eventually polls for changes that come at no fixed moment.
 */
import { DatabaseUnavailableError } from './databaseUnavailable';
import { openServerDatabase } from './serverDatabase';
import { type PostgresCluster, startPostgres } from '../../../bench/postgres';

// A server of its own, which these tests stop and start: the shared test server must stay up.
let cluster: PostgresCluster;
beforeAll(async () => {
  // The variable only switches these tests on; the connections below use the cluster's own URL.
  // This hook stands outside the skipped describe, so it checks for itself.
  if (!process.env.ODOMIRA_TEST_DATABASE_URL) return;
  const started = await startPostgres();
  if (!started) throw new Error('No Postgres server is installed.');
  cluster = started;
}, 60_000);
afterAll(() => cluster?.stop());

async function eventually(condition: () => boolean | Promise<boolean>, what: string) {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Turns a rejection into false, so that eventually tries again instead of failing on the first
 * refused query.
 */
const answers = (query: () => Promise<unknown>) =>
  query().then(
    () => true,
    () => false
  );

const outageLine = /^Postgres server unreachable \(.+\): answering 503 while reconnecting\.$/;
const recoveryLine = /^Postgres server reachable again after \d+\.\d s\.$/;

// Run where a Postgres server is installed, as scripts/testWithPostgres.sh makes sure.
const describeWithServer = process.env.ODOMIRA_TEST_DATABASE_URL ? describe : describe.skip;

describeWithServer('a Postgres server restarted under the gateway', () => {
  it('answers unavailable while it is down, then serves and listens again', async () => {
    const lines: string[] = [];
    const db = await openServerDatabase(cluster.url, (line) => lines.push(line));
    try {
      await db.exec(
        'create role service_role; create table queued (n int); ' +
          'grant insert, select on queued to service_role'
      );
      let wakes = 0;
      await db.listen('queued_changes', () => (wakes += 1));
      // Holds the transaction open between its two inserts. The promise's executor runs at once,
      // so release is the real resolver before anything calls it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const inFlight = db.transaction('service_role', async (tx) => {
        await tx.query('insert into queued values (1)');
        await held;
        await tx.query('insert into queued values (2)');
      });

      // Halting before the release leaves the transaction with an insert and its commit still to
      // do when the server goes down.
      cluster.halt();
      release();
      await expect(inFlight).rejects.toBeInstanceOf(DatabaseUnavailableError);
      await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);

      cluster.resume();
      await eventually(() => answers(() => db.query('select 1')), 'the server to answer');
      // Nothing has been sent on the channel yet, so this wake comes from the reconnection itself:
      // a listener cannot know what it missed during the outage.
      await eventually(() => wakes > 0, 'the listener to be woken after the outage');
      const before = wakes;
      await db.exec("select pg_notify('queued_changes', '')");
      await eventually(() => wakes > before, 'a notification on the listener made again');
      expect(lines).toEqual([
        expect.stringMatching(outageLine),
        expect.stringMatching(recoveryLine),
      ]);
      // Zero rows: the first insert went with its interrupted transaction, and the work was not
      // run again after the recovery.
      expect((await db.query('select count(*)::int as n from queued')).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
  }, 90_000);

  it('comes back by itself when idle, across two restarts', async () => {
    const lines: string[] = [];
    const db = await openServerDatabase(cluster.url, (line) => lines.push(line));
    try {
      let wakes = 0;
      await db.listen('idle_changes', () => (wakes += 1));
      for (const round of [1, 2]) {
        cluster.halt();
        // Each round adds two lines, so round 1 waits for 1 and then 2, round 2 for 3 and then 4.
        // No query is made in the loop, so the outage has to be noticed without one.
        await eventually(() => lines.length === round * 2 - 1, `outage ${round} to be noticed`);
        cluster.resume();
        await eventually(() => lines.length === round * 2, `recovery ${round}`);
      }
      expect(lines).toEqual([
        expect.stringMatching(outageLine),
        expect.stringMatching(recoveryLine),
        expect.stringMatching(outageLine),
        expect.stringMatching(recoveryLine),
      ]);
      const before = wakes;
      await db.exec("select pg_notify('idle_changes', '')");
      await eventually(() => wakes > before, 'a notification after two restarts');
    } finally {
      await db.close();
    }
  }, 90_000);
});
