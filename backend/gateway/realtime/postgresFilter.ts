/**
 * The row filters a postgres_changes binding may carry: PostgREST's comparisons and `in`, without
 * negation, several joined by commas.
 */
import { type ColumnInfo } from '../db/catalog';
import { quoteIdent } from '../db/sqlNames';
import {
  comparisonSql,
  type ComparisonOperator,
  type Filter,
  FilterSyntaxError,
  parseFilterList,
} from '../rest/rowFilter';

export type FilterCondition = Extract<Filter, { operator: ComparisonOperator | 'in' }>;

/**
 * Parses `id=eq.42`, or several conditions joined by commas (`a=gt.1,b=in.(x,"y,z")`) that must all
 * hold. Values the client quoted (`"…"`, with `\` escapes) are unquoted. Throws on anything else,
 * with a message fit for the join's error reply.
 */
export function parsePostgresFilter(text: string): FilterCondition[] {
  const fail = (why: string): never => {
    throw new Error(`invalid filter "${text}": ${why}`);
  };
  let filters: Filter[] = [];
  try {
    filters = parseFilterList(text);
  } catch (error) {
    if (!(error instanceof FilterSyntaxError)) throw error;
    fail(error.message);
  }
  return filters.map((filter) => {
    if (filter.isNegated) return fail('unsupported operator "not"');
    if (filter.operator === 'is') return fail('unsupported operator "is"');
    if (filter.operator === 'in' && filter.values.length === 0) {
      return fail('in expects at least one value');
    }
    return filter;
  });
}

/** What `conditionSql` binds for the condition: its value as text, or text[] for `in`. */
export function conditionValue(condition: FilterCondition): string | string[] {
  return condition.operator === 'in' ? condition.values : condition.value;
}

/**
 * SQL testing `alias.column` against the condition, its value bound as `$param` (text, or text[]
 * for `in`) and cast to the column's type, so comparisons follow the column's own semantics.
 */
export function conditionSql(
  condition: FilterCondition,
  column: ColumnInfo,
  alias: string,
  param: number
): string {
  const left = `${alias}.${quoteIdent(column.name)}`;
  return condition.operator === 'in'
    ? `${left} = any (cast($${param}::text[] as ${column.sqlType}[]))`
    : `${left} ${comparisonSql[condition.operator]} cast($${param}::text as ${column.sqlType})`;
}
