import { type Filter, FilterSyntaxError, parseFilter } from './rowFilter';
import { ApiError } from '../http/apiError';

export interface OrderTerm {
  column: string;
  isDescending: boolean;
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

function parseError(what: string, text: string): ApiError {
  return new ApiError(400, 'PGRST100', `failed to parse ${what} (${text})`);
}

function parseName(text: string, what: string): string {
  if (!identifier.test(text)) throw parseError(what, text);
  return text;
}

function parseNameList(text: string, what: string): string[] {
  return text.split(',').map((name) => parseName(name.replace(/^"(.*)"$/, '$1'), what));
}

function parseColumnFilter(column: string, text: string): Filter {
  const name = parseName(column, 'filter column');
  try {
    return parseFilter(name, text);
  } catch (error) {
    if (error instanceof FilterSyntaxError) throw parseError('filter', text);
    throw error;
  }
}

function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((term) => {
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
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

/** Reads the query string of a table request. Every other parameter is a filter on a column. */
export function parseRestQuery(params: URLSearchParams): RestQuery {
  const query: RestQuery = { select: '*', filters: [], order: [] };
  for (const [key, value] of params) {
    if (key === 'select') {
      query.select = value === '*' ? '*' : parseNameList(value, 'select parameter');
    } else if (key === 'order') query.order.push(...parseOrder(value));
    else if (key === 'limit') query.limit = parseCount(value, 'limit');
    else if (key === 'offset') query.offset = parseCount(value, 'offset');
    else if (key === 'columns') query.columns = parseNameList(value, 'columns parameter');
    else query.filters.push(parseColumnFilter(key, value));
  }
  return query;
}
