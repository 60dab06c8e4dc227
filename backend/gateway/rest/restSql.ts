import { type OrderTerm, type RestQuery } from './restQuery';
import { comparisonSql, type Filter } from './rowFilter';
import { type ColumnInfo, qualifiedName, type TableInfo } from '../db/catalog';
import { quoteIdent } from '../db/sqlNames';
import { ApiError } from '../http/apiError';

/** A statement and its values, every value bound as text and cast by SQL. */
export interface Statement {
  sql: string;
  params: string[];
}

/** Every table statement answers one row of this shape. */
export interface TableResultRow {
  row_count: number;
  /** The rows as a JSON array, as Postgres writes it (int8 stays exact). */
  rows: string;
  /** The only row as a JSON object, when there is exactly one. */
  first_row: string | null;
}

const alias = 'target';

class Params {
  readonly values: string[] = [];

  /** A placeholder for `value` cast to `sqlType`, a type name read from the catalog. */
  add(value: string, sqlType: string): string {
    this.values.push(value);
    return `$${this.values.length}::text::${sqlType}`;
  }
}

function columnOf(table: TableInfo, name: string): ColumnInfo {
  const column = table.columns.find((candidate) => candidate.name === name);
  if (!column) throw new ApiError(400, '42703', `column ${table.table}.${name} does not exist`);
  return column;
}

function columnRef(table: TableInfo, name: string): string {
  return `${alias}.${quoteIdent(columnOf(table, name).name)}`;
}

function selectList(table: TableInfo, select: RestQuery['select']): string {
  if (select === '*') return `${alias}.*`;
  return select.map((name) => columnRef(table, name)).join(', ');
}

const isSql = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

function filterSql(table: TableInfo, filter: Filter, params: Params): string {
  const column = columnOf(table, filter.column);
  const ref = columnRef(table, filter.column);
  let condition: string;
  if (filter.operator === 'is') condition = `${ref} ${isSql[filter.keyword]}`;
  else if (filter.operator === 'in') {
    condition =
      filter.values.length === 0
        ? 'false'
        : `${ref} in (${filter.values.map((value) => params.add(value, column.sqlType)).join(', ')})`;
  } else {
    condition = `${ref} ${comparisonSql[filter.operator]} ${params.add(filter.value, column.sqlType)}`;
  }
  return filter.isNegated ? `not (${condition})` : condition;
}

function whereClause(table: TableInfo, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((filter) => filterSql(table, filter, params)).join(' and ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (term) =>
      `${columnRef(table, term.column)} ${term.isDescending ? 'desc' : 'asc'}` +
      (term.nulls ? ` nulls ${term.nulls}` : '')
  );
  return ` order by ${terms.join(', ')}`;
}

function resultOf(source: string): string {
  return (
    `select count(*)::int as row_count, coalesce(pg_catalog.json_agg(r), '[]')::text as rows, ` +
    `(pg_catalog.json_agg(r) -> 0)::text as first_row from ${source} r`
  );
}

/**
 * `select` with filters, order, limit and offset; never more than `maxRows` rows. A limit the
 * client asks for is a LIMIT, cut to `maxRows`. Without one the cap counts the rows as they come
 * instead: a LIMIT makes the planner favour a plan that starts fast, which may return the rows in
 * another order than the same read uncapped, and the order of a read without `order` is the one
 * its clients see (Postgres stops counting at the cap).
 */
export function readStatement(table: TableInfo, query: RestQuery, maxRows: number): Statement {
  const params = new Params();
  const where = whereClause(table, query.filters, params);
  const limit =
    query.limit === undefined
      ? ''
      : ` limit ${params.add(String(Math.min(query.limit, maxRows)), 'bigint')}`;
  const offset =
    query.offset === undefined ? '' : ` offset ${params.add(String(query.offset), 'bigint')}`;
  const inner =
    `select ${selectList(table, query.select)} from ${qualifiedName(table)} as ${alias}` +
    `${where}${orderClause(table, query.order)}${limit}${offset}`;
  if (query.limit !== undefined) return { sql: resultOf(`(${inner})`), params: params.values };
  const cap = params.add(String(maxRows), 'bigint');
  return {
    sql:
      `select count(*)::int as row_count, coalesce(pg_catalog.json_agg(w.r), '[]')::text as rows, ` +
      `(pg_catalog.json_agg(w.r) -> 0)::text as first_row ` +
      `from (select r, pg_catalog.row_number() over () as n from (${inner}) r) w where w.n <= ${cap}`,
    params: params.values,
  };
}

function refuseModifiers(query: RestQuery): void {
  if (query.order.length > 0 || query.limit !== undefined || query.offset !== undefined) {
    throw new ApiError(400, 'PGRST100', 'order, limit and offset apply to reads only');
  }
}

function mutation(dml: string, returning: string | undefined): string {
  return `with changed as (${dml} returning ${returning ?? '1'}) ${resultOf('changed')}`;
}

/**
 * `insert` of `rowsJson` (a JSON array of objects) into `columns`; the others take their
 * defaults. Postgres converts each JSON value to its column's type.
 */
export function insertStatement(
  table: TableInfo,
  columns: string[],
  rowsJson: string,
  query: RestQuery,
  returnsRows: boolean
): Statement {
  refuseModifiers(query);
  if (query.filters.length > 0) {
    throw new ApiError(400, 'PGRST100', 'an insert takes no filters');
  }
  const params = new Params();
  const target = `${qualifiedName(table)} as ${alias}`;
  let dml = `insert into ${target} default values`;
  if (columns.length > 0) {
    const names = columns.map((name) => quoteIdent(columnOf(table, name).name)).join(', ');
    const rows = `pg_catalog.json_populate_recordset(null::${qualifiedName(table)}, ${params.add(rowsJson, 'json')})`;
    dml = `insert into ${target} (${names}) select ${names} from ${rows}`;
  }
  return {
    sql: mutation(dml, returnsRows ? selectList(table, query.select) : undefined),
    params: params.values,
  };
}

/** `update` of the filtered rows with the values of `patchJson` (a JSON object). */
export function updateStatement(
  table: TableInfo,
  columns: string[],
  patchJson: string,
  query: RestQuery,
  returnsRows: boolean
): Statement {
  refuseModifiers(query);
  if (query.filters.length === 0) {
    throw new ApiError(400, '21000', 'UPDATE requires a WHERE clause');
  }
  if (columns.length === 0) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const params = new Params();
  const source = params.add(patchJson, 'json');
  const assignments = columns
    .map((name) => quoteIdent(columnOf(table, name).name))
    .map((name) => `${name} = patch.${name}`)
    .join(', ');
  const dml =
    `update ${qualifiedName(table)} as ${alias} set ${assignments} ` +
    `from pg_catalog.json_populate_record(null::${qualifiedName(table)}, ${source}) as patch` +
    whereClause(table, query.filters, params);
  return {
    sql: mutation(dml, returnsRows ? selectList(table, query.select) : undefined),
    params: params.values,
  };
}

/** `delete` of the filtered rows. */
export function deleteStatement(
  table: TableInfo,
  query: RestQuery,
  returnsRows: boolean
): Statement {
  refuseModifiers(query);
  if (query.filters.length === 0) {
    throw new ApiError(400, '21000', 'DELETE requires a WHERE clause');
  }
  const params = new Params();
  const dml =
    `delete from ${qualifiedName(table)} as ${alias}` + whereClause(table, query.filters, params);
  return {
    sql: mutation(dml, returnsRows ? selectList(table, query.select) : undefined),
    params: params.values,
  };
}
