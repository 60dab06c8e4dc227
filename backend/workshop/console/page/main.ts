/**
 * The workshop's console in the browser: three pages by the address's fragment ("#/" for
 * "À prévoir", "#/vehicules", "#/vehicule/<id>"), read again whenever the server forwards a
 * change from the change feed.
 */
import './console.css';

import { Palette } from '@/config/theme/palette';

import { type ConsoleView } from './consoleView';
import { el } from './dom';
import { duePage } from './duePage';
import { vehiclePage } from './vehiclePage';
import { vehiclesPage } from './vehiclesPage';
import { defaultDueWithinKm } from '../dueItems';

for (const [name, value] of Object.entries(Palette)) {
  document.documentElement.style.setProperty(`--${name}`, value);
}

const links = [
  { href: '#/', label: 'À prévoir', matches: (route: string) => route === '' },
  { href: '#/vehicules', label: 'Véhicules', matches: (route: string) => route !== '' },
];

const nav = el(
  'nav',
  { 'aria-label': 'Pages' },
  ...links.map((link) => el('a', { href: link.href }, link.label))
);
const liveState = el('p', { class: 'live', 'data-testid': 'live-state', 'aria-live': 'polite' });
const main = el('main', { id: 'main', 'data-testid': 'console-main' });
document
  .getElementById('console')
  ?.append(
    el(
      'header',
      { class: 'top' },
      el('p', { class: 'brand' }, 'Odomira · Atelier Quarzane'),
      nav,
      liveState
    ),
    main
  );

let view: ConsoleView | undefined;

function viewFor(route: string): ConsoleView {
  const [path, query = ''] = route.split('?');
  if (path.startsWith('vehicule/')) return vehiclePage(decodeURIComponent(path.slice(9)));
  if (path === 'vehicules') return vehiclesPage(new URLSearchParams(query).get('q') ?? '');
  return duePage(defaultDueWithinKm);
}

function show(): void {
  const route = location.hash.replace(/^#\/?/, '');
  for (const [index, link] of links.entries()) {
    const anchor = nav.children[index] as HTMLAnchorElement;
    if (link.matches(route.split('?')[0])) anchor.setAttribute('aria-current', 'page');
    else anchor.removeAttribute('aria-current');
  }
  document.title = 'Odomira — Atelier Quarzane';
  view = viewFor(route);
  main.replaceChildren(view.element);
  void refresh();
}

// One read at a time; changes that arrive meanwhile make one more read at the end.
let reading: Promise<void> | undefined;
let isStale = false;
function refresh(): Promise<void> {
  if (reading) {
    isStale = true;
    return reading;
  }
  const current = view;
  reading = (current?.refresh() ?? Promise.resolve()).finally(() => {
    reading = undefined;
    if (isStale) {
      isStale = false;
      void refresh();
    }
  });
  return reading;
}

window.addEventListener('hashchange', show);
show();

// The server forwards every change of the backend's vehicles and items; the page reads again.
const events = new EventSource('/api/events');
events.addEventListener('open', () => {
  liveState.textContent = 'En direct';
  liveState.className = 'live live-on';
});
events.addEventListener('error', () => {
  liveState.textContent = 'Connexion perdue, nouvelle tentative…';
  liveState.className = 'live live-off';
});
events.addEventListener('change', () => void refresh());

// Ages ("il y a 5 min") and tracking states move with time alone.
setInterval(() => void refresh(), 60_000);
