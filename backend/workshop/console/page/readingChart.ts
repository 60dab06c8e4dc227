import { el, svg } from './dom';
import { km, shortDay } from './figures';
import { type DailyReading } from '../../operations/workshop';

/** Drawn at this width until the card's own is known; one unit of the drawing is one pixel. */
const initialWidth = 640;
const height = 180;
/**
 * Leaves a plot 540 wide (640 - 84 - 16) and 136 high (180 - 16 - 28); the wide left side holds
 * the km labels.
 */
const margin = { top: 16, right: 16, bottom: 28, left: 84 };

const dayNumber = (day: string) => Math.round(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
const dayOf = (number: number) => new Date(number * 86_400_000).toISOString().slice(0, 10);

/**
 * The reading per day as an SVG line across the card's width: an image with a text summary for
 * screen readers, and the same figures in a table under it. Days without a push are left out,
 * not drawn as zero. The axis spans the whole period, from its first day to today.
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
  const summary =
    readings.length === 1
      ? `${km(first.km)} le ${shortDay(first.day)}.`
      : `De ${km(first.km)} le ${shortDay(first.day)} à ${km(last.km)} le ${shortDay(last.day)}, ` +
        `${km(last.km - first.km)} parcourus.`;
  let image = chartImage(readings, today, days, title, summary, initialWidth);
  const figure = el(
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
            el('th', { scope: 'col', class: 'figure' }, 'Kilométrage')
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
  // Drawn again at the card's width whenever it changes, so that text keeps its size.
  const observer = new ResizeObserver(([entry]) => {
    // Taken off the page by a newer read: nothing more to draw.
    if (!figure.isConnected) return observer.disconnect();
    const width = Math.round(entry.contentRect.width);
    if (width <= 0 || width === Number(image.getAttribute('width'))) return;
    const next = chartImage(readings, today, days, title, summary, width);
    image.replaceWith(next);
    image = next;
  });
  observer.observe(figure);
  return figure;
}

function chartImage(
  readings: DailyReading[],
  today: string,
  days: number,
  title: string,
  summary: string,
  width: number
): SVGElement {
  const lowKm = Math.min(...readings.map((reading) => reading.km));
  const highKm = Math.max(...readings.map((reading) => reading.km));
  // One slot per day of the period, today on the right: a day without a push leaves a gap.
  const firstDay = dayOf(dayNumber(today) - (days - 1));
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
  return svg(
    'svg',
    {
      viewBox: `0 0 ${width} ${height}`,
      width,
      height,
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
    svg(
      'text',
      { x: margin.left, y: height - 8, 'data-testid': 'chart-start' },
      shortDay(firstDay)
    ),
    svg(
      'text',
      { x: width - margin.right, y: height - 8, 'text-anchor': 'end', 'data-testid': 'chart-end' },
      shortDay(today)
    ),
    svg('polyline', { class: 'line', points }),
    ...readings.map((reading) =>
      svg('circle', { class: 'dot', cx: x(reading.day), cy: y(reading.km), r: 3.5 })
    )
  );
}
