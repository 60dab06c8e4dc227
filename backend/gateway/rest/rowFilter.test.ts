/*
 * Checks the filter grammar through its two entry points: parseFilter, where the operand is the
 * whole remaining text, and parseFilterList, where commas end a value unless it is quoted.
 */
import { FilterSyntaxError, parseFilter, parseFilterList } from './rowFilter';

describe('parseFilter, a query parameter', () => {
  it.each<{ text: string; filter: object }>([
    { text: 'eq.a.b,"c"', filter: { isNegated: false, operator: 'eq', value: 'a.b,"c"' } },
    { text: 'not.gte.5', filter: { isNegated: true, operator: 'gte', value: '5' } },
    { text: 'is.NULL', filter: { isNegated: false, operator: 'is', keyword: 'null' } },
    { text: 'not.is.not_null', filter: { isNegated: true, operator: 'is', keyword: 'not_null' } },
    { text: 'in.()', filter: { isNegated: false, operator: 'in', values: [] } },
    { text: 'in.(a,)', filter: { isNegated: false, operator: 'in', values: ['a', ''] } },
    {
      text: 'not.in.(a b,"c,d",e"f)',
      filter: { isNegated: true, operator: 'in', values: ['a b', 'c,d', 'e"f'] },
    },
  ])('reads $text', ({ text, filter }) => {
    // A lone operand keeps its dots, commas and quotes as they are; only list items are unquoted.
    expect(parseFilter('col', text)).toEqual({ column: 'col', ...filter });
  });

  // In 'in.(1)) or (true' the list closes at the first parenthesis, and the text left over is what
  // gets it refused.
  it.each([
    'eq',
    'like.a%',
    'not.not.eq.1',
    'is.maybe',
    'in.1,2',
    'in.(1,2',
    'in.(1)) or (true',
    'in.("a"b)',
    'in.("open)',
  ])('refuses %s', (text) => {
    expect(() => parseFilter('col', text)).toThrow(FilterSyntaxError);
  });
});

describe('parseFilterList, conditions joined by commas', () => {
  it('reads quoted values, which may hold the delimiters', () => {
    // The quoted parentheses are values of b, so they do not close its list early.
    expect(parseFilterList('a=eq."x,y",b=not.in.("(",")"),c=is.true')).toEqual([
      { column: 'a', isNegated: false, operator: 'eq', value: 'x,y' },
      { column: 'b', isNegated: true, operator: 'in', values: ['(', ')'] },
      { column: 'c', isNegated: false, operator: 'is', keyword: 'true' },
    ]);
  });
});
