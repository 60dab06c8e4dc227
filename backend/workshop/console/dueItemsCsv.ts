import { formatFrenchNumber } from '@/utils/frenchNumber';

import { type DueItem } from './consoleApi';

const dueStateLabels: Record<DueItem['dueState'], string> = {
  overdue: 'En retard',
  nearDue: 'Bientôt',
  onSchedule: 'À jour',
};

/** The columns of the export, in order, with how each cell is read off an item. */
const columns = (timeZone: string): [string, (item: DueItem) => string][] => [
  ['Plaque', (item) => item.plate],
  ['Téléphone', (item) => item.phone ?? ''],
  ['Marque', (item) => item.make ?? ''],
  ['Modèle', (item) => item.model ?? ''],
  ['Entretien', (item) => item.label],
  ['Kilométrage', (item) => formatFrenchNumber(item.currentKm)],
  ['Échéance', (item) => formatFrenchNumber(item.targetKm)],
  ['Reste (km)', (item) => (item.remainingKm > 0 ? formatFrenchNumber(item.remainingKm) : '')],
  ['Retard (km)', (item) => (item.remainingKm > 0 ? '' : formatFrenchNumber(-item.remainingKm))],
  ['État', (item) => dueStateLabels[item.dueState]],
  ['Prévenu le', (item) => (item.remindedAt ? reminderDate(item.remindedAt, timeZone) : '')],
];

/** The day the customer was told, "03/01/2027", in the workshop's time zone. */
function reminderDate(at: string, timeZone: string): string {
  const format = { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' } as const;
  return new Intl.DateTimeFormat('fr-FR', format).format(new Date(at));
}

/** A spreadsheet runs a cell that starts like a formula: the apostrophe makes it text. */
function neutralised(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** Quotes a cell when it holds the separator, a quote or a line break (RFC 4180). */
function quoted(cell: string): string {
  return /[;"\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/**
 * "À prévoir" for a spreadsheet or a mailing: UTF-8 with a byte order mark (so that a
 * spreadsheet takes it for UTF-8), semicolons as French spreadsheets expect, CRLF line ends.
 * Figures are French ones; an overdue item has its "Retard" filled in instead of its "Reste".
 * "Prévenu le" is the day, in `timeZone`, the customer's phone told them of the item, if it has.
 */
export function dueItemsCsv(items: DueItem[], timeZone: string): string {
  const cells = columns(timeZone);
  const line = (cells: string[]) => cells.map((cell) => quoted(neutralised(cell))).join(';');
  const lines = [
    line(cells.map(([title]) => title)),
    ...items.map((item) => line(cells.map(([, cell]) => cell(item)))),
  ];
  return `\uFEFF${lines.map((text) => `${text}\r\n`).join('')}`;
}
