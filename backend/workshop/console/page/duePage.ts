import { failureText, getJson } from './consoleClient';
import { failureNotice, type ConsoleView } from './consoleView';
import { el, replaceContent } from './dom';
import { km, remainingText, remindedText, vehicleName } from './figures';
import { type DueItem } from '../consoleApi';

/** "À prévoir": every followed item due within N km, fewest km left first. */
export function duePage(defaultWithinKm: number): ConsoleView {
  const within = el('input', {
    id: 'due-within',
    'data-testid': 'due-within',
    type: 'number',
    min: 0,
    step: 100,
    value: defaultWithinKm,
    inputmode: 'numeric',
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

  const query = () => {
    const params = new URLSearchParams({ within: within.value || String(defaultWithinKm) });
    if (overdueOnly.checked) params.set('overdue', '1');
    return params.toString();
  };

  const refresh = async () => {
    exportLink.href = `/api/due.csv?${query()}`;
    try {
      replaceContent(results, dueTable(await getJson<DueItem[]>(`/api/due?${query()}`)));
    } catch (error) {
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
      el('label', { for: 'due-within' }, 'Échéance dans moins de'),
      within,
      el('span', {}, 'km'),
      el('label', { class: 'check' }, overdueOnly, 'En retard seulement'),
      exportLink
    ),
    results
  );
  element.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  return { element, refresh };
}

function dueTable(items: DueItem[]): HTMLElement {
  if (items.length === 0) {
    return el('p', { 'data-testid': 'due-empty' }, 'Aucun entretien à prévoir dans ces limites.');
  }
  return el(
    'table',
    { 'data-testid': 'due-table' },
    el('caption', {}, `${items.length} entretien${items.length > 1 ? 's' : ''} à prévoir`),
    el(
      'thead',
      {},
      el(
        'tr',
        {},
        ...[
          'Plaque',
          'Téléphone',
          'Véhicule',
          'Entretien',
          'Kilométrage',
          'Échéance',
          'Reste',
          'Client',
        ].map((title) => el('th', { scope: 'col' }, title))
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
          el('td', {}, item.phone ?? '—'),
          el('td', {}, vehicleName(item.make, item.model)),
          el('td', {}, item.label),
          el('td', { class: 'figure', 'data-testid': 'due-reading' }, km(item.currentKm)),
          el('td', { class: 'figure' }, km(item.targetKm)),
          el(
            'td',
            { class: `figure due-${item.dueState}`, 'data-testid': 'due-remaining' },
            remainingText(item)
          ),
          el('td', { 'data-testid': 'due-reminded' }, remindedText(item))
        )
      )
    )
  );
}
