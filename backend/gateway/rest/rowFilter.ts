/**
 * PostgREST's row filters, `operator.operand` after an optional `not.`: the value of a REST query
 * parameter (`id=eq.42`), and the conditions of a realtime binding (`a=gt.1,b=in.(x,"y,z")`).
 */

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';

export type ComparisonOperator = Exclude<FilterOperator, 'in' | 'is'>;

/** `is.` takes one of these words, never a value. */
export type IsKeyword = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export type Filter =
  | { column: string; isNegated: boolean; operator: ComparisonOperator; value: string }
  | { column: string; isNegated: boolean; operator: 'in'; values: string[] }
  | { column: string; isNegated: boolean; operator: 'is'; keyword: IsKeyword };

/** What each comparison means in SQL. */
export const comparisonSql: Readonly<Record<ComparisonOperator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

const isKeywords: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** A filter that does not follow the grammar; the message says where it breaks. */
export class FilterSyntaxError extends Error {}

function isComparison(operator: string): operator is ComparisonOperator {
  return Object.hasOwn(comparisonSql, operator);
}

/** A cursor over filter text. */
class FilterText {
  pos = 0;

  constructor(readonly text: string) {}

  get isAtEnd(): boolean {
    return this.pos === this.text.length;
  }

  /** The character under the cursor; undefined at the end. */
  peek(): string | undefined {
    return this.text[this.pos];
  }

  fail(why: string): never {
    throw new FilterSyntaxError(why);
  }

  /**
   * A value: the rest of the text when it stands alone; in a list, a quoted string (`"…"`, `\`
   * escaping inside) or the text up to the next delimiter in `stops`.
   */
  readValue(stops: string | undefined): string {
    if (stops === undefined) {
      const rest = this.text.slice(this.pos);
      this.pos = this.text.length;
      return rest;
    }
    if (this.peek() !== '"') {
      const start = this.pos;
      while (!this.isAtEnd && !stops.includes(this.text[this.pos])) this.pos += 1;
      return this.text.slice(start, this.pos);
    }
    let value = '';
    this.pos += 1;
    while (!this.isAtEnd && this.peek() !== '"') {
      if (this.peek() === '\\') this.pos += 1;
      if (!this.isAtEnd) value += this.peek();
      this.pos += 1;
    }
    if (this.peek() !== '"') this.fail('unterminated quote');
    this.pos += 1;
    return value;
  }

  /** `(a,b,"c,d")`: one value after each comma, so `(a,)` holds an empty second value. */
  readList(): string[] {
    if (this.peek() !== '(') this.fail('in expects a list in parentheses');
    this.pos += 1;
    const values: string[] = [];
    if (this.peek() === ')') {
      this.pos += 1;
      return values;
    }
    for (;;) {
      values.push(this.readValue(',)'));
      if (this.peek() === ')') break;
      if (this.peek() !== ',') this.fail('unterminated list');
      this.pos += 1;
    }
    this.pos += 1;
    return values;
  }

  /** The word up to the next dot, and the dot. */
  readOperator(): string {
    const dot = this.text.indexOf('.', this.pos);
    if (dot < 0) this.fail('expected column=operator.value');
    const word = this.text.slice(this.pos, dot);
    this.pos = dot + 1;
    return word;
  }

  /** `[not.]operator.operand` on `column`; `stops` as for `readValue`. */
  readFilter(column: string, stops: string | undefined): Filter {
    let operator = this.readOperator();
    const isNegated = operator === 'not';
    if (isNegated) operator = this.readOperator();
    if (operator === 'in') return { column, isNegated, operator, values: this.readList() };
    if (operator === 'is') {
      const keyword = this.readValue(stops).toLowerCase();
      if (!isKeywords.has(keyword)) this.fail(`unknown is keyword "${keyword}"`);
      return { column, isNegated, operator, keyword: keyword as IsKeyword };
    }
    if (!isComparison(operator)) this.fail(`unsupported operator "${operator}"`);
    return { column, isNegated, operator, value: this.readValue(stops) };
  }
}

/** The filter a REST query parameter `column=text` asks for: the whole text is its operand. */
export function parseFilter(column: string, text: string): Filter {
  const reader = new FilterText(text);
  const filter = reader.readFilter(column, undefined);
  if (!reader.isAtEnd) reader.fail('unexpected text after the list');
  return filter;
}

/**
 * Filters joined by commas, each `column=[not.]operator.operand`, that must all hold. Values may
 * be quoted, so that they can hold commas.
 */
export function parseFilterList(text: string): Filter[] {
  const reader = new FilterText(text);
  const filters: Filter[] = [];
  for (;;) {
    const equals = text.indexOf('=', reader.pos);
    if (equals <= reader.pos) reader.fail('expected column=operator.value');
    const column = text.slice(reader.pos, equals);
    reader.pos = equals + 1;
    filters.push(reader.readFilter(column, ','));
    if (reader.isAtEnd) return filters;
    if (reader.peek() !== ',') reader.fail('expected a comma between conditions');
    reader.pos += 1;
  }
}
