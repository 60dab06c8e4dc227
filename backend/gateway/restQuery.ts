/*
 * Turns the query string of a table request into a RestQuery, checking syntax only. parseRestQuery
 * walks the parameters in order and hands each value to the parser for its key; a key that is not
 * reserved is taken as a column to filter on. Text that does not parse throws a 400 ApiError with
 * code PGRST100, so a caller gets a complete query or none.
 */
import { ApiError } from './apiError';

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';

/** `is.` takes one of these words, never a value. */
export type IsKeyword = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * The operator decides which operand field exists: value, values or keyword.
 */
export type Filter =
  | {
      column: string;
      isNegated: boolean;
      operator: Exclude<FilterOperator, 'in' | 'is'>;
      value: string;
    }
  | { column: string; isNegated: boolean; operator: 'in'; values: string[] }
  | { column: string; isNegated: boolean; operator: 'is'; keyword: IsKeyword };

export interface OrderTerm {
  column: string;
  isDescending: boolean;
  /**
   * Left unset when the term names no placement of nulls.
   */
  nulls?: 'first' | 'last';
}

/** What a table request's query string asks for, names not yet checked against the table. */
export interface RestQuery {
  /** Column names, or every column. */
  select: string[] | '*';
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** The columns an insert takes from its rows (supabase-js sends it for a list of rows). */
  columns?: string[];
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
const comparisons = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const isKeywords = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);

function parseError(what: string, text: string): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`);
}

function parseName(text: string, what: string): string {
  if (!identifier.test(text)) throw parseError(what, text);
  return text;
}

function parseNameList(text: string, what: string): string[] {
  // One surrounding pair of quotes is dropped before the check, so `"id",name` gives id and name.
  // An empty entry, as in `id,,name`, is refused by the identifier pattern.
  return text.split(',').map((name) => parseName(name.replace(/^"(.*)"$/, '$1'), what));
}

/** `(a,b,"c,d")`: values split on commas outside double quotes, `\` escaping inside them. */
function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('filter', `in.${text}`);
  const body = text.slice(1, -1);
  // Without this, `in.()` would reach the final push and become a list holding one empty string.
  if (body === '') return [];
  const values: string[] = [];
  let current = '';
  let isQuoted = false;
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    // The escaped character is consumed here, so an escaped quote does not end the quoted part.
    if (isQuoted && char === '\\' && i + 1 < body.length) {
      i += 1;
      current += body[i];
    } else if (char === '"') {
      // Quotes switch the mode and are not kept: `(a,"b,c")` gives a and b,c.
      isQuoted = !isQuoted;
    } else if (char === ',' && !isQuoted) {
      values.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (isQuoted) throw parseError('filter', `in.${text}`);
  // The last value has no comma after it to push it, so `(a,)` ends with an empty second value.
  values.push(current);
  return values;
}

function parseFilter(column: string, text: string): Filter {
  const name = parseName(column, 'filter column');
  // One `not.` is removed at most; in `not.not.eq.1` the second is read as the operator and
  // refused.
  const isNegated = text.startsWith('not.');
  const rest = isNegated ? text.slice(4) : text;
  // The first dot alone separates operator from operand, so `eq.1.5` keeps 1.5 as its value.
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', text);
  const operator = rest.slice(0, dot);
  const operand = rest.slice(dot + 1);
  if (operator === 'in') return { column: name, isNegated, operator, values: parseInList(operand) };
  if (operator === 'is') {
    const keyword = operand.toLowerCase();
    if (!isKeywords.has(keyword)) throw parseError('filter', text);
    return { column: name, isNegated, operator, keyword: keyword as IsKeyword };
  }
  // This check is what justifies the cast of operator below.
  if (!comparisons.has(operator)) throw parseError('filter', text);
  return {
    column: name,
    isNegated,
    operator: operator as Exclude<FilterOperator, 'in' | 'is'>,
    value: operand,
  };
}

function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    // `a.desc.nullslast,b` gives a descending with nulls last, then b ascending. When modifiers of
    // one kind repeat, the last one counts.
    const [column, ...modifiers] = term.split('.');
    const order: OrderTerm = { column: parseName(column, 'order'), isDescending: false };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') order.isDescending = modifier === 'desc';
      else if (modifier === 'nullsfirst' || modifier === 'nullslast') {
        order.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else throw parseError('order', text);
    }
    return order;
  });
}

function parseCount(text: string, what: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs,
  // fractions and empty text are refused; 0 is accepted.
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

/** Reads the query string of a table request. Every other parameter is a filter on a column. */
export function parseRestQuery(params: URLSearchParams): RestQuery {
  const query: RestQuery = { select: '*', filters: [], order: [] };
  // Repeated keys arrive one by one: filters and order terms add up, so `id=gt.1&id=lt.9` gives
  // two filters, while for select, limit, offset and columns the last one wins.
  for (const [key, value] of params) {
    if (key === 'select') {
      query.select = value === '*' ? '*' : parseNameList(value, 'select parameter');
    } else if (key === 'order') query.order.push(...parseOrder(value));
    else if (key === 'limit') query.limit = parseCount(value, 'limit');
    else if (key === 'offset') query.offset = parseCount(value, 'offset');
    else if (key === 'columns') query.columns = parseNameList(value, 'columns parameter');
    else query.filters.push(parseFilter(key, value));
  }
  return query;
}
