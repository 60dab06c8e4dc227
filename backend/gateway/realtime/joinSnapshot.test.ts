/*
 * Holds `JoinSnapshot` to the database's own answers: each snapshot text and transaction id goes
 * both to `sees` and to `pg_visible_in_snapshot`, and the two must agree. One in-memory database
 * serves the whole suite.
 */
import { JoinSnapshot } from './joinSnapshot';
import { type Database } from '../db/database';
import { openDatabase } from '../db/openDatabase';

describe('JoinSnapshot', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openDatabase({ memory: true });
  });
  afterAll(() => db.close());

  // Around the bounds and the transactions a snapshot lists as still open.
  it.each([
    ['100:100:', [99, 100, 101]],
    ['100:105:100,103', [99, 100, 101, 102, 103, 104, 105, 106]],
    ['7:9:7,8', [6, 7, 8, 9]],
    ['5:5:', [1, 4, 5, 4294967296, 9007199254740993]],
  ])('sees in %s what Postgres sees', async (snapshot, xactIds) => {
    const parsed = JoinSnapshot.parse(snapshot);
    // For `100:105:100,103`, 99 is below xmin and seen; 100 and 103 are listed as open and unseen;
    // 101, 102 and 104 are seen; 105 and 106 reach xmax and are not.
    for (const xactId of xactIds) {
      const { rows } = await db.query<{ visible: boolean }>(
        'select pg_catalog.pg_visible_in_snapshot($1::xid8, $2::pg_snapshot) as visible',
        [String(xactId), snapshot]
      );
      // Pairing the id with each answer makes a failure name the transaction that differs.
      expect([xactId, parsed.sees(BigInt(xactId))]).toEqual([xactId, rows[0].visible]);
    }
  });

  it('reads the snapshot Postgres gives', async () => {
    // One statement reads both, so the id belongs to the transaction that took the snapshot.
    const { rows } = await db.query<{ snapshot: string; xact: string }>(
      `select pg_catalog.pg_current_snapshot()::text as snapshot,
              pg_catalog.pg_current_xact_id()::text as xact`
    );
    // A transaction is not visible in its own snapshot: it has not ended.
    expect(JoinSnapshot.parse(rows[0].snapshot).sees(BigInt(rows[0].xact))).toBe(false);
  });

  // `1:2` lacks the second colon, which is required even when no transaction is open.
  it.each(['', '1:2', 'a:b:', '1:2:x'])('refuses %j', (text) => {
    expect(() => JoinSnapshot.parse(text)).toThrow('Not a snapshot');
  });
});
