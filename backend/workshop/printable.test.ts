/*
 * Checks that characters a terminal would obey come out as visible escapes, while accents and
 * narrow spaces pass unchanged, both directly and through table cells.
 */
import { printable } from './printable';
import { textTable } from './textTable';

describe('printable', () => {
  it.each([
    ['a clear-screen sequence', 'Peugeot\u001b[2J', 'Peugeot\\x1b[2J'],
    ['a carriage return over the row', 'AB-123-CD\rZZ', 'AB-123-CD\\x0dZZ'],
    ['a C1 control sequence introducer', 'x\u009b2K', 'x\\x9b2K'],
    ['DEL and NUL', '\u007f\u0000', '\\x7f\\x00'],
    ['a right-to-left override', 'AB\u202e321', 'AB\\u202e321'],
    ['French figures with their narrow spaces', '21\u202f000 km', '21\u202f000 km'],
    ['accents', 'Citroën Berlingo, Échéance', 'Citroën Berlingo, Échéance'],
  ])('shows %s as text', (_case, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('textTable', () => {
  it('escapes its cells and aligns what it prints', () => {
    const table = textTable(
      ['Plaque', 'Véhicule'],
      [
        ['AB\u001b[1A', 'Peugeot'],
        ['CD-1', 'Renault'],
      ]
    );
    expect(table).not.toContain('\u001b');
    expect(table).toContain('AB\\x1b[1A');
    // The two skipped lines are the header and its dashes.
    const [, , first, second] = table.split('\n');
    // Widths must count the escaped text: `AB\x1b[1A` takes 9 characters, so both second cells
    // start at offset 11.
    expect(first.indexOf('Peugeot')).toBe(second.indexOf('Renault'));
  });
});
