/*
 * Checks the text `dueItemsCsv` returns, without reaching into its helpers. One complete item is
 * the base; cases with a data line spread it, override the fields under test and compare one cell
 * or the end of the line.
 */
import { type DueItem } from './consoleApi';
import { dueItemsCsv } from './dueItemsCsv';

const item: DueItem = {
  id: 'i',
  vehicleId: 'v',
  serviceType: 'oil_change',
  label: 'Vidange huile',
  enabled: true,
  startKm: 0,
  targetKm: 8000,
  lastCompletedKm: null,
  remindedAt: null,
  remainingKm: 1200,
  progress: 0.85,
  dueState: 'onSchedule',
  plate: 'AB-123-CD',
  phone: '06 12 34 56 78',
  make: 'Peugeot',
  model: '208',
  currentKm: 6800,
};

/** The model's cell of the one data line. */
const modelCell = (model: string) =>
  dueItemsCsv([{ ...item, model, make: 'M' }], 'UTC')
    .split('\r\n')[1]
    .split(';M;')[1]
    .split(';Vidange')[0];

describe('dueItemsCsv', () => {
  // The apostrophe goes in before the quoting: `=A1;B1` becomes `'=A1;B1`, then its semicolon puts
  // quotes round the whole. Only a leading sign counts, so `a=b` stays as it is.
  it.each([
    ['208', '208'],
    ['Golf; 7', '"Golf; 7"'],
    ['Golf "GTI"', '"Golf ""GTI"""'],
    ['ligne\nsuivante', '"ligne\nsuivante"'],
    ['=1+1', "'=1+1"],
    ['+33 6', "'+33 6"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=A1;B1', `"'=A1;B1"`],
    ['a=b', 'a=b'],
  ])('writes the cell %j as %s', (model, cell) => {
    expect(modelCell(model)).toBe(cell);
  });

  // Zero km left fills the "Retard" cell, not "Reste". Each tail ends with a semicolon because
  // `remindedAt` is null.
  it.each([
    [1200, 'onSchedule', '1\u202F200;;À jour;'],
    [0, 'overdue', ';0;En retard;'],
    [-12_500, 'overdue', ';12\u202F500;En retard;'],
  ] as const)('writes %i km left as %s', (remainingKm, dueState, tail) => {
    const [, line] = dueItemsCsv([{ ...item, remainingKm, dueState }], 'UTC').split('\r\n');
    expect(line.endsWith(tail)).toBe(true);
  });

  // 23:30 UTC on 2 January is already 3 January in Casablanca.
  it.each([
    ['UTC', '02/01/2027'],
    ['Africa/Casablanca', '03/01/2027'],
  ])('writes the day the customer was told in the time zone %s', (timeZone, day) => {
    const told = { ...item, remindedAt: '2027-01-02T23:30:00+00:00' };
    const [, line] = dueItemsCsv([told], timeZone).split('\r\n');
    expect(line.endsWith(`;À jour;${day}`)).toBe(true);
  });

  it('starts with a byte order mark and ends every line with CRLF, header only when empty', () => {
    const csv = dueItemsCsv([], 'UTC');
    expect(csv.startsWith('\uFEFFPlaque;')).toBe(true);
    expect(csv.endsWith('État;Prévenu le\r\n')).toBe(true);
    // The header, then the empty text after its CRLF.
    expect(csv.split('\r\n')).toHaveLength(2);
  });
});
