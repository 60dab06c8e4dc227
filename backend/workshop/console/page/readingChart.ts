import { el, svg } from './dom';
import { km, shortDay } from './figures';
import { type DailyReading } from '../../operations/workshop';

const width = 640;
const height = 180;
const margin = { top: 16, right: 16, bottom: 28, left: 84 };

/**
 * The reading per day as an SVG line: an image with a text summary for screen readers, and the
 * same figures in a table under it. Days without a push are left out, not drawn as zero.
 */
export function readingChart(readings: DailyReading[], today: string, days: number): HTMLElement {
  const title = `Kilométrage par jour, ${days} derniers jours`;
  if (readings.length === 0) {
    return el(
      'figure',
      { class: 'chart' },
      el('figcaption', {}, title),
      el('p', { 'data-testid': 'chart-empty' }, 'Aucun relevé sur cette période.')
    );
  }
  const first = readings[0];
  const last = readings[readings.length - 1];
  const lowKm = Math.min(...readings.map((reading) => reading.km));
  const highKm = Math.max(...readings.map((reading) => reading.km));
  // One slot per day of the period, today on the right: a day without a push leaves a gap.
  const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
  const firstDay = new Date((dayNumber(today) - (days - 1)) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const x = (day: string) =>
    margin.left +
    ((dayNumber(day) - dayNumber(firstDay)) / Math.max(days - 1, 1)) *
      (width - margin.left - margin.right);
  const plotHeight = height - margin.top - margin.bottom;
  // A flat history sits in the middle rather than on the axis.
  const y = (value: number) =>
    highKm === lowKm
      ? margin.top + plotHeight / 2
      : height - margin.bottom - ((value - lowKm) / (highKm - lowKm)) * plotHeight;
  const points = readings.map((reading) => `${x(reading.day)},${y(reading.km)}`).join(' ');
  const summary =
    readings.length === 1
      ? `${km(first.km)} le ${shortDay(first.day)}.`
      : `De ${km(first.km)} le ${shortDay(first.day)} à ${km(last.km)} le ${shortDay(last.day)}, ` +
        `${km(last.km - first.km)} parcourus.`;

  const image = svg(
    'svg',
    {
      viewBox: `0 0 ${width} ${height}`,
      role: 'img',
      'aria-labelledby': 'chart-title chart-summary',
      'data-testid': 'reading-chart',
    },
    svg('title', { id: 'chart-title' }, title),
    svg('desc', { id: 'chart-summary' }, summary),
    svg('line', {
      class: 'axis',
      x1: margin.left,
      x2: width - margin.right,
      y1: height - margin.bottom,
      y2: height - margin.bottom,
    }),
    svg('text', { x: margin.left - 8, y: y(highKm) + 4, 'text-anchor': 'end' }, km(highKm)),
    highKm === lowKm
      ? null
      : svg('text', { x: margin.left - 8, y: y(lowKm) + 4, 'text-anchor': 'end' }, km(lowKm)),
    svg('text', { x: margin.left, y: height - 8 }, shortDay(first.day)),
    svg(
      'text',
      { x: width - margin.right, y: height - 8, 'text-anchor': 'end' },
      shortDay(last.day)
    ),
    svg('polyline', { class: 'line', points }),
    ...readings.map((reading) =>
      svg('circle', { class: 'dot', cx: x(reading.day), cy: y(reading.km), r: 3.5 })
    )
  );
  return el(
    'figure',
    { class: 'chart' },
    el('figcaption', {}, title),
    image,
    el(
      'details',
      {},
      el('summary', {}, 'Relevés jour par jour'),
      el(
        'table',
        { 'data-testid': 'reading-table' },
        el(
          'thead',
          {},
          el(
            'tr',
            {},
            el('th', { scope: 'col' }, 'Jour'),
            el('th', { scope: 'col' }, 'Kilométrage')
          )
        ),
        el(
          'tbody',
          {},
          ...readings.map((reading) =>
            el(
              'tr',
              {},
              el('th', { scope: 'row' }, shortDay(reading.day)),
              el('td', { class: 'figure' }, km(reading.km))
            )
          )
        )
      )
    )
  );
}
