import { type CapturedChange } from './changeCapture';
import { type TableInfo } from '../db/catalog';

/**
 * The `data` of a postgres_changes message, limited to the columns the role may read. A deleted
 * row under row-level security shows its primary key only: nobody checked who may see the rest.
 */
export function changeMessageData(
  table: TableInfo,
  change: CapturedChange,
  readable: Set<string>
): Record<string, unknown> {
  const pick = (record: Record<string, unknown> | null, names = readable) =>
    Object.fromEntries(Object.entries(record ?? {}).filter(([name]) => names.has(name)));
  const data: Record<string, unknown> = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: table.columns
      .filter((column) => readable.has(column.name))
      .map((column) => ({ name: column.name, type: column.type })),
  };
  if (change.type !== 'DELETE') data.record = pick(change.record);
  if (change.type === 'UPDATE') data.old_record = pick(change.oldRecord);
  if (change.type === 'DELETE') {
    data.old_record = pick(
      change.oldRecord,
      table.hasRowSecurity ? new Set(table.primaryKey) : readable
    );
  }
  data.errors = null;
  return data;
}
