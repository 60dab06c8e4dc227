/** The row filters a postgres_changes binding may carry, in PostgREST's `column=op.value` form. */
import { quoteIdent } from '../sqlNames';
import { type TableColumn } from './tableCatalog';

export type FilterOperator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

type ScalarOperator = Exclude<FilterOperator, 'in'>;

export type FilterCondition =
  | { column: string; operator: ScalarOperator; value: string }
  | { column: string; operator: 'in'; value: string[] };

const sqlOperators: Record<ScalarOperator, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

function isScalarOperator(operator: string): operator is ScalarOperator {
  return Object.hasOwn(sqlOperators, operator);
}

/**
 * Parses `id=eq.42`, or several conditions joined by commas (`a=gt.1,b=in.(x,"y,z")`) that must all
 * hold. Values the client quoted (`"…"`, with `\` escapes) are unquoted. Throws on anything else,
 * with a message fit for the join's error reply.
 */
export function parsePostgresFilter(text: string): FilterCondition[] {
  const conditions: FilterCondition[] = [];
  let pos = 0;

  const fail = (why: string): never => {
    throw new Error(`invalid filter "${text}": ${why}`);
  };

  // A value is a quoted string, or runs to the next delimiter in `stops`.
  const readValue = (stops: string): string => {
    if (text[pos] !== '"') {
      const start = pos;
      while (pos < text.length && !stops.includes(text[pos])) pos += 1;
      return text.slice(start, pos);
    }
    let value = '';
    pos += 1;
    while (pos < text.length && text[pos] !== '"') {
      if (text[pos] === '\\') pos += 1;
      if (pos < text.length) value += text[pos];
      pos += 1;
    }
    if (text[pos] !== '"') fail('unterminated quote');
    pos += 1;
    return value;
  };

  for (;;) {
    const equals = text.indexOf('=', pos);
    const dot = text.indexOf('.', equals + 1);
    if (equals <= pos || dot < 0) fail('expected column=operator.value');
    const column = text.slice(pos, equals);
    const operator = text.slice(equals + 1, dot);
    pos = dot + 1;

    if (operator === 'in') {
      if (text[pos] !== '(') fail('in expects a list in parentheses');
      pos += 1;
      const values: string[] = [];
      while (text[pos] !== ')') {
        values.push(readValue(',)'));
        if (text[pos] === ',') pos += 1;
        else if (text[pos] !== ')') fail('unterminated list');
      }
      pos += 1;
      if (values.length === 0) fail('in expects at least one value');
      conditions.push({ column, operator, value: values });
    } else if (isScalarOperator(operator)) {
      conditions.push({ column, operator, value: readValue(',') });
    } else {
      fail(`unsupported operator "${operator}"`);
    }

    if (pos === text.length) return conditions;
    if (text[pos] !== ',') fail('expected a comma between conditions');
    pos += 1;
  }
}

/**
 * SQL testing `alias.column` against the condition, its value bound as `$param` (text, or text[]
 * for `in`) and cast to the column's type, so comparisons follow the column's own semantics.
 */
export function conditionSql(
  condition: FilterCondition,
  column: TableColumn,
  alias: string,
  param: number
): string {
  const left = `${alias}.${quoteIdent(column.name)}`;
  return condition.operator === 'in'
    ? `${left} = any (cast($${param}::text[] as ${column.sqlType}[]))`
    : `${left} ${sqlOperators[condition.operator]} cast($${param}::text as ${column.sqlType})`;
}
