/*
 * Builds the filter form and an empty results area once, then fills that area again on each
 * `refresh`. The list request and the CSV link take their parameters from the same `query`, so the
 * export follows the filters on screen. Only the results area is replaced, which leaves the two
 * filter fields untouched by a live update. Nothing is read until the caller, or a change of
 * filter, runs `refresh`.
 */
import { formatFrenchNumber } from '@/utils/frenchNumber';

import { failureText, getJson } from './consoleClient';
import { failureNotice, type ConsoleView } from './consoleView';
import { el, replaceContent } from './dom';
import { countOf, km, remainingText, remindedText, vehicleName } from './figures';
import { type DueItem } from '../consoleApi';

/** The columns of "À prévoir", and which of them hold figures (aligned to the right). */
const dueColumns = [
  { title: 'Plaque' },
  { title: 'Téléphone' },
  { title: 'Véhicule' },
  { title: 'Entretien' },
  { title: 'Kilométrage', isFigure: true },
  { title: 'Échéance', isFigure: true },
  { title: 'Reste', isFigure: true },
  { title: 'Client' },
];

/** The digits of a distance typed with or without its group spaces ("1 000", "1000"). */
const typedKm = (text: string) => text.replace(/\s/g, '');

/**
 * "À prévoir": every followed item with N km or fewer left, fewest km left first. The distance is
 * written grouped, as every figure of the console; what was typed is regrouped once left.
 */
export function duePage(defaultWithinKm: number): ConsoleView {
  const within = el('input', {
    id: 'due-within',
    'data-testid': 'due-within',
    value: formatFrenchNumber(defaultWithinKm),
    inputmode: 'numeric',
    autocomplete: 'off',
  });
  // `change` fires once the field is left, so the caret does not jump while typing: "2500" then
  // becomes "2 500". Setting the value from code fires no `input` event, hence no extra read. Text
  // that is not all digits stays as typed.
  within.addEventListener('change', () => {
    const digits = typedKm(within.value);
    if (/^\d+$/.test(digits)) within.value = formatFrenchNumber(Number(digits));
  });
  const overdueOnly = el('input', {
    id: 'due-overdue',
    'data-testid': 'due-overdue',
    type: 'checkbox',
  });
  const exportLink = el(
    'a',
    { 'data-testid': 'due-export', class: 'button', download: 'a-prevoir.csv' },
    'Exporter en CSV'
  );
  const results = el('div', { 'aria-live': 'polite' });

  // Read from the fields at each call, so it must run again after every change of filter.
  const query = () => {
    // An emptied field falls back to the default distance. The group spaces are taken out, U+202F
    // included, since `\s` matches it: "2 500" is sent as `within=2500`.
    const params = new URLSearchParams({
      within: typedKm(within.value) || String(defaultWithinKm),
    });
    if (overdueOnly.checked) params.set('overdue', '1');
    return params.toString();
  };

  const refresh = async () => {
    // Set before the read, so that the link matches the filters even when the read fails.
    exportLink.href = `/api/due.csv?${query()}`;
    try {
      replaceContent(results, dueTable(await getJson<DueItem[]>(`/api/due?${query()}`)));
    } catch (error) {
      // The failure takes the table's place and the promise still resolves; callers start
      // `refresh` without handling a rejection.
      replaceContent(results, failureNotice(failureText(error)));
    }
  };
  within.addEventListener('input', () => void refresh());
  overdueOnly.addEventListener('change', () => void refresh());

  const element = el(
    'section',
    { 'aria-labelledby': 'due-title' },
    el('h1', { id: 'due-title' }, 'À prévoir'),
    el(
      'form',
      { class: 'filters', role: 'search' },
      el('label', { for: 'due-within' }, 'Échéance dans'),
      within,
      el('span', {}, 'km ou moins'),
      el('label', { class: 'check' }, overdueOnly, 'En retard seulement'),
      exportLink
    ),
    results
  );
  // Enter in the distance field would submit the form and load the page anew; the list already
  // follows each keystroke.
  element.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  return { element, refresh };
}

/**
 * Rows keep the order they were received in. The cells below are written out by hand in the order
 * of `dueColumns`: a column added or moved there needs the same change here.
 */
function dueTable(items: DueItem[]): HTMLElement {
  if (items.length === 0) {
    return el('p', { 'data-testid': 'due-empty' }, 'Aucun entretien à prévoir dans ces limites.');
  }
  return el(
    'table',
    { 'data-testid': 'due-table' },
    el('caption', {}, `${countOf(items.length, 'entretien', 'entretiens')} à prévoir`),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...dueColumns.map(({ title, isFigure }) =>
          el('th', { scope: 'col', class: isFigure ? 'figure' : undefined }, title)
        )
      )
    ),
    el(
      'tbody',
      {},
      ...items.map((item) =>
        el(
          'tr',
          { 'data-testid': `due-row-${item.plate}-${item.serviceType}` },
          el('th', { scope: 'row' }, el('a', { href: `#/vehicule/${item.vehicleId}` }, item.plate)),
          el('td', { class: 'nowrap' }, item.phone ?? '—'),
          el('td', {}, vehicleName(item.make, item.model)),
          el('td', { class: 'nowrap' }, item.label),
          el('td', { class: 'figure', 'data-testid': 'due-reading' }, km(item.currentKm)),
          el('td', { class: 'figure' }, km(item.targetKm)),
          el(
            'td',
            { class: `figure due-${item.dueState}`, 'data-testid': 'due-remaining' },
            remainingText(item)
          ),
          el('td', { class: 'nowrap', 'data-testid': 'due-reminded' }, remindedText(item))
        )
      )
    )
  );
}
