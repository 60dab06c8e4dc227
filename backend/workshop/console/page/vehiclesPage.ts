/*
 * Builds the console's searchable vehicle list, redrawn from the backend on each change of the
 * search box. The box's value is the query: refresh reads it, fetches the matches and swaps the
 * results region for a table, an empty-list sentence or a failure notice. Building the page
 * fetches nothing, so the region stays empty until the caller runs the refresh it gets back with
 * the element.
 */
import { failureText, getJson } from './consoleClient';
import { failureNotice, type ConsoleView } from './consoleView';
import { el, replaceContent } from './dom';
import { alertTexts, countOf, km } from './figures';
import { type VehicleSummary } from '../consoleApi';
import { pushAge, trackingState, trackingStateLabels } from '../trackingState';

/** A column of "Véhicules": its title and its cell; a new column is one more entry. */
interface VehicleColumn {
  title: string;
  /**
   * nowMs is one instant shared by the whole table, so a row's push age and its tracking state are
   * judged at the same time.
   */
  cell(vehicle: VehicleSummary, nowMs: number): Node | string;
  className?: string;
}

const columns: VehicleColumn[] = [
  { title: 'Marque', cell: (vehicle) => vehicle.make ?? '—' },
  { title: 'Modèle', cell: (vehicle) => vehicle.model ?? '—' },
  { title: 'Téléphone', cell: (vehicle) => vehicle.phone ?? '—', className: 'nowrap' },
  {
    title: 'Kilométrage',
    cell: (vehicle) => km(vehicle.currentKm),
    className: 'figure',
  },
  {
    title: 'Dernier envoi',
    cell: (vehicle, nowMs) => pushAge(vehicle.lastPushedAt, nowMs),
    className: 'nowrap',
  },
  {
    title: 'Suivi',
    cell: (vehicle, nowMs) => {
      // A push three hours old gives quiet, hence the class tracking-quiet and the label "En
      // pause".
      const state = trackingState(vehicle.lastPushedAt, nowMs);
      return el('span', { class: `tracking tracking-${state}` }, trackingStateLabels[state]);
    },
  },
  {
    title: 'Alertes',
    cell: (vehicle) => {
      const alerts = alertTexts(vehicle);
      return alerts.length === 0 ? '—' : el('span', { class: 'alert' }, alerts.join(', '));
    },
  },
];

/** "Véhicules": every vehicle, found by plate or phone as the backend matches them. */
export function vehiclesPage(initialQuery: string): ConsoleView {
  const search = el('input', {
    id: 'vehicle-search',
    'data-testid': 'vehicle-search',
    type: 'search',
    value: initialQuery,
    autocomplete: 'off',
  });
  const results = el('div', { 'aria-live': 'polite' });

  const refresh = async () => {
    try {
      // URLSearchParams sends "+33 6" as "%2B33+6"; a bare plus in the address would be read as a
      // space.
      const params = new URLSearchParams({ q: search.value });
      const vehicles = await getJson<VehicleSummary[]>(`/api/vehicles?${params}`);
      replaceContent(results, vehicleTable(vehicles, Date.now()));
    } catch (error) {
      // A failed read replaces the old rows too, so they can't pass for matches of the new query.
      replaceContent(results, failureNotice(failureText(error)));
    }
  };
  search.addEventListener('input', () => {
    // replaceState adds no history entry per keystroke and fires no hashchange, so refresh has to
    // be called here as well.
    history.replaceState(null, '', `#/vehicules?q=${encodeURIComponent(search.value)}`);
    void refresh();
  });

  const element = el(
    'section',
    { 'aria-labelledby': 'vehicles-title' },
    el('h1', { id: 'vehicles-title' }, 'Véhicules'),
    el(
      'form',
      { class: 'filters', role: 'search' },
      el('label', { for: 'vehicle-search' }, 'Plaque ou téléphone'),
      search
    ),
    results
  );
  // Enter would otherwise submit the form and reload the page; the input listener has already
  // searched.
  element.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  return { element, refresh };
}

function vehicleTable(vehicles: VehicleSummary[], nowMs: number): HTMLElement {
  if (vehicles.length === 0) {
    return el('p', { 'data-testid': 'vehicles-empty' }, 'Aucun véhicule ne correspond.');
  }
  return el(
    'table',
    { 'data-testid': 'vehicles-table' },
    el('caption', {}, countOf(vehicles.length, 'véhicule', 'véhicules')),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        el('th', { scope: 'col' }, 'Plaque'),
        ...columns.map((column) =>
          el('th', { scope: 'col', class: column.className }, column.title)
        )
      )
    ),
    el(
      'tbody',
      {},
      ...vehicles.map((vehicle) =>
        el(
          'tr',
          { 'data-testid': `vehicle-row-${vehicle.plate}` },
          el('th', { scope: 'row' }, el('a', { href: `#/vehicule/${vehicle.id}` }, vehicle.plate)),
          ...columns.map((column) =>
            el('td', { class: column.className }, column.cell(vehicle, nowMs))
          )
        )
      )
    )
  );
}
