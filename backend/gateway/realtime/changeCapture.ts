import { JoinSnapshot } from './joinSnapshot';
import { qualifiedName } from '../db/catalog';
import { type Database, type Queryable } from '../db/database';

/** The NOTIFY channel that wakes the gateway when changes are queued. */
export const changeChannel = 'odomira_realtime';

/** The publication whose tables the change feed follows, as on the hosted service. */
export const publication = 'supabase_realtime';
const triggerName = 'odomira_realtime_capture';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One row change as the capture trigger queued it. */
export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  /** The new row as JSON (to_jsonb), for INSERT and UPDATE. */
  record: Record<string, unknown> | null;
  /** The old row for UPDATE and DELETE: its primary key, or all of it under REPLICA IDENTITY FULL. */
  oldRecord: Record<string, unknown> | null;
  /** ISO 8601 in UTC with milliseconds, as the hosted feed formats it. */
  commitTimestamp: string;
  /** The top-level transaction that made the change (`pg_current_xact_id()`). */
  xactId: bigint;
}

// The hosted service reads changes from logical replication, which PGlite lacks; locally a row
// trigger queues each change in a private table and sends an empty NOTIFY (payloads are capped at
// 8,000 bytes, rows are not). The function is SECURITY DEFINER so that a role without any right on
// the queue (anon inserting a row) can still queue its change.
const installScript = `
  create schema if not exists odomira_realtime;
  revoke all on schema odomira_realtime from public;

  create table if not exists odomira_realtime.changes (
    id bigserial primary key,
    schema_name text not null,
    table_name text not null,
    type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
    record jsonb,
    old_record jsonb,
    commit_timestamp timestamptz not null default clock_timestamp()
  );
  -- The transaction that queued the change: the change numbers follow the order changes were
  -- made in, not the order their transactions committed in, so a join tells the changes that
  -- are its own by their transaction.
  alter table odomira_realtime.changes
    add column if not exists xact_id xid8 not null default pg_catalog.pg_current_xact_id();
  revoke all on odomira_realtime.changes from public;

  -- The old row is what logical replication would carry: the whole row under REPLICA IDENTITY
  -- FULL, else its primary key, whose columns the trigger's arguments name.
  create or replace function odomira_realtime.capture() returns trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
  declare
    old_key jsonb;
  begin
    if tg_op <> 'INSERT' then
      if (select c.relreplident from pg_class c where c.oid = tg_relid) = 'f' then
        old_key := to_jsonb(old);
      else
        select jsonb_object_agg(k, to_jsonb(old) -> k) into old_key from unnest(tg_argv) as k;
      end if;
    end if;
    insert into odomira_realtime.changes (schema_name, table_name, type, record, old_record)
    values (tg_table_schema, tg_table_name, tg_op,
            case when tg_op = 'DELETE' then null else to_jsonb(new) end, old_key);
    perform pg_notify('${changeChannel}', '');
    return null;
  end
  $$;
  revoke all on function odomira_realtime.capture() from public;
`;

interface PublishedTable {
  schema: string;
  table: string;
  events: string[];
  primary_key: string[];
}

/**
 * Installs (idempotently) the queue, the capture function and one trigger on every table of the
 * `supabase_realtime` publication, for the operations it publishes; drops the trigger from tables
 * that left the publication. Returns the tables captured.
 */
export async function installChangeCapture(db: Database): Promise<string[]> {
  await db.exec(installScript);

  const { rows: published } = await db.query<PublishedTable>(
    `select pt.schemaname as schema, pt.tablename as table,
            array_remove(array[
              case when bool_or(p.pubinsert) then 'insert' end,
              case when bool_or(p.pubupdate) then 'update' end,
              case when bool_or(p.pubdelete) then 'delete' end], null) as events,
            coalesce((select array_agg(a.attname order by k.ord)
                        from pg_catalog.pg_index i
                        cross join unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
                        join pg_catalog.pg_attribute a
                          on a.attrelid = i.indrelid and a.attnum = k.attnum
                       where i.indrelid = format('%I.%I', pt.schemaname, pt.tablename)::regclass
                         and i.indisprimary), '{}') as primary_key
       from pg_catalog.pg_publication_tables pt
       join pg_catalog.pg_publication p on p.pubname = pt.pubname
      where pt.pubname = $1 and pt.schemaname <> 'odomira_realtime'
      group by pt.schemaname, pt.tablename
      order by 1, 2`,
    [publication]
  );

  const { rows: stale } = await db.query<{ schema: string; table: string }>(
    `select n.nspname as schema, c.relname as table
       from pg_catalog.pg_trigger t
       join pg_catalog.pg_class c on c.oid = t.tgrelid
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $1`,
    [triggerName]
  );
  const publishedNames = new Set(published.map((row) => qualifiedName(row)));
  for (const row of stale) {
    if (!publishedNames.has(qualifiedName(row))) {
      await db.query(`drop trigger if exists ${triggerName} on ${qualifiedName(row)}`);
    }
  }

  for (const row of published) {
    if (row.events.length === 0) {
      await db.query(`drop trigger if exists ${triggerName} on ${qualifiedName(row)}`);
      continue;
    }
    const keyArguments = row.primary_key.map(quoteLiteral).join(', ');
    await db.query(
      `create or replace trigger ${triggerName}
         after ${row.events.join(' or ')} on ${qualifiedName(row)}
         for each row execute function odomira_realtime.capture(${keyArguments})`
    );
  }
  return [...publishedNames];
}

interface QueuedRow {
  id: number | string;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
  xact_id: string;
}

/**
 * The transactions ended so far, for a channel joining now: the changes they made are in what its
 * client reads next, the others are the channel's.
 */
export async function currentSnapshot(db: Queryable): Promise<JoinSnapshot> {
  const { rows } = await db.query<{ snapshot: string }>(
    'select pg_catalog.pg_current_snapshot()::text as snapshot'
  );
  return JoinSnapshot.parse(rows[0].snapshot);
}

/**
 * Takes up to `limit` queued changes off the queue, oldest first. Taking is deleting, so the queue
 * only holds what is not dispatched yet.
 */
export async function takeQueuedChanges(db: Queryable, limit: number): Promise<CapturedChange[]> {
  // The ids are chosen once, as an array, before any row is deleted. Written as `id in (select
  // …)`, the planner may join the queue to the selection and run the selection again for every
  // row of the queue, each run locking the next rows: a plan made while the queue was nearly
  // empty (a cached one, or one made as a burst of commits arrives) then takes the whole backlog
  // in one statement, for minutes, holding a lock on every row.
  const { rows } = await db.query<QueuedRow>(
    `delete from odomira_realtime.changes
      where id = any(array(select id from odomira_realtime.changes order by id limit $1
                           for update skip locked))
      returning id, schema_name, table_name, type, record, old_record, xact_id::text,
                to_char(commit_timestamp at time zone 'utc',
                        'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp`,
    [limit]
  );
  return rows
    .map((row) => ({
      id: Number(row.id),
      schema: row.schema_name,
      table: row.table_name,
      type: row.type,
      record: row.record,
      oldRecord: row.old_record,
      commitTimestamp: row.commit_timestamp,
      xactId: BigInt(row.xact_id),
    }))
    .sort((a, b) => a.id - b.id);
}

/** Empties the queue: what it holds was queued while no gateway listened, for nobody. */
export async function discardQueuedChanges(db: Queryable): Promise<void> {
  await db.query('delete from odomira_realtime.changes');
}

function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}
