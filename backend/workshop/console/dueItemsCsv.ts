import { formatFrenchNumber } from '@/utils/frenchNumber';

import { type DueItem } from './consoleApi';

const dueStateLabels: Record<DueItem['dueState'], string> = {
  overdue: 'En retard',
  nearDue: 'Bientôt',
  onSchedule: 'À jour',
};

/** The columns of the export, in order, with how each cell is read off an item. */
const columns: [string, (item: DueItem) => string][] = [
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
];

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
 */
export function dueItemsCsv(items: DueItem[]): string {
  const line = (cells: string[]) => cells.map((cell) => quoted(neutralised(cell))).join(';');
  const lines = [
    line(columns.map(([title]) => title)),
    ...items.map((item) => line(columns.map(([, cell]) => cell(item)))),
  ];
  return `\uFEFF${lines.map((text) => `${text}\r\n`).join('')}`;
}
