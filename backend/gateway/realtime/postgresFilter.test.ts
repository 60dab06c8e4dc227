/*
 * Runs tables of filter texts through parsePostgresFilter: the first pairs a text with the
 * conditions it must give, the second with the reason it must be refused for. Reasons from the
 * shared filter parser and from the function's own checks end up behind the same prefix.
 */
import { parsePostgresFilter } from './postgresFilter';

describe('parsePostgresFilter', () => {
  // Only the first equals sign and the first dot after it separate, so note=eq.a=b.c keeps a=b.c
  // as its value. Quotes protect commas and outer spaces, and a backslash inside them escapes a
  // quote or another backslash.
  it.each([
    {
      text: 'id=eq.42',
      conditions: [{ column: 'id', isNegated: false, operator: 'eq', value: '42' }],
    },
    {
      text: 'note=eq.a=b.c',
      conditions: [{ column: 'note', isNegated: false, operator: 'eq', value: 'a=b.c' }],
    },
    {
      text: 'km=gte.10,km=lt.20',
      conditions: [
        { column: 'km', isNegated: false, operator: 'gte', value: '10' },
        { column: 'km', isNegated: false, operator: 'lt', value: '20' },
      ],
    },
    {
      text: 'plate=in.("AB,1",CD-2,"say \\"hi\\" \\\\o/")',
      conditions: [
        {
          column: 'plate',
          isNegated: false,
          operator: 'in',
          values: ['AB,1', 'CD-2', 'say "hi" \\o/'],
        },
      ],
    },
    {
      text: 'make=neq." Dacia ",km=lte.5',
      conditions: [
        { column: 'make', isNegated: false, operator: 'neq', value: ' Dacia ' },
        { column: 'km', isNegated: false, operator: 'lte', value: '5' },
      ],
    },
    {
      text: 'make=eq.',
      conditions: [{ column: 'make', isNegated: false, operator: 'eq', value: '' }],
    },
  ])('reads $text', ({ text, conditions }) => {
    expect(parsePostgresFilter(text)).toEqual(conditions);
  });

  // Negation, is and a list without values are refused by parsePostgresFilter itself, since
  // conditionValue and conditionSql handle only plain comparisons and in.
  it.each([
    { text: '', why: 'expected column=operator.value' },
    { text: 'id', why: 'expected column=operator.value' },
    { text: '=eq.1', why: 'expected column=operator.value' },
    { text: 'id=eq', why: 'expected column=operator.value' },
    { text: 'id=like.a%', why: 'unsupported operator "like"' },
    { text: 'id=not.eq.1', why: 'unsupported operator "not"' },
    { text: 'id=is.null', why: 'unsupported operator "is"' },
    { text: 'id=in.1,2', why: 'in expects a list in parentheses' },
    { text: 'id=in.(1,2', why: 'unterminated list' },
    { text: 'id=in.()', why: 'in expects at least one value' },
    { text: 'id=eq."open', why: 'unterminated quote' },
    { text: 'id=eq."a"b', why: 'expected a comma between conditions' },
    { text: 'id=eq.1,', why: 'expected column=operator.value' },
  ])('refuses $text: $why', ({ text, why }) => {
    expect(() => parsePostgresFilter(text)).toThrow(`invalid filter "${text}": ${why}`);
  });
});
