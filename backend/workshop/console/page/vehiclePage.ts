/*
 * Shows one vehicle from a single read of its details, and rebuilds the whole view from each new
 * answer. `refresh` is handed down to every form, so an action posts its change and then has the
 * page read again instead of editing what is shown. Fields marked `data-keep` survive a rebuild
 * while the user is typing in them, which is why their keys stay the same from one read to the
 * next and why their values are looked up by id.
 */
import { ServiceType } from '@/models/serviceType';

import { failureText, getJson, postJson } from './consoleClient';
import { failureNotice, type ConsoleView } from './consoleView';
import { el, replaceContent } from './dom';
import { alertTexts, km, remainingText, remindedText, vehicleName } from './figures';
import { readingChart } from './readingChart';
import { chartDays, type ItemStanding, type VehicleDetail } from '../consoleApi';
import { pushAge, trackingState, trackingStateLabels } from '../trackingState';

/**
 * Runs an action from a form: its button is disabled while it runs, a refusal is shown in the
 * form's message line, and the page reads its figures again when it is done.
 */
function actionForm(
  form: HTMLFormElement,
  action: () => Promise<unknown>,
  refresh: () => Promise<void>
): HTMLFormElement {
  // Appended to the form itself, so that each refusal appears beside the action it belongs to.
  const message = el('p', { class: 'failure', role: 'alert' });
  form.append(message);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const button = form.querySelector('button');
    // A second submit while the action runs is dropped, so the same change is not posted twice.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    message.textContent = '';
    action()
      .then(() => {
        // After a success the typed text has served: without its `edited` mark, `replaceContent`
        // lets the field take its new default. After a refusal the mark stays, so the text remains
        // to be corrected. A field that still has the focus is carried over either way.
        for (const field of form.querySelectorAll<HTMLInputElement>('[data-keep]')) {
          delete field.dataset.edited;
        }
        // Returned so that the button stays disabled until the new figures are in. `refresh` shows
        // its own read failures, which leaves the message line to the action's refusals.
        return refresh();
      })
      .catch((error: unknown) => (message.textContent = failureText(error)))
      .finally(() => {
        // Runs after a refusal too, so that the user can try again.
        if (button) button.disabled = false;
      });
  });
  return form;
}

/** A vehicle: its reading, items, chart of readings, and the workshop's actions. */
export function vehiclePage(vehicleId: string): ConsoleView {
  const content = el('div', {});
  // Encoded so that the id stays one segment of the path: "a/b" gives "a%2Fb".
  const base = `/api/vehicles/${encodeURIComponent(vehicleId)}`;

  const refresh = async (): Promise<void> => {
    try {
      const vehicle = await getJson<VehicleDetail>(base);
      document.title = `${vehicle.plate} — Odomira`;
      replaceContent(content, ...vehicleView(vehicle, base, refresh));
    } catch (error) {
      // A failed read replaces the whole view, forms included; the next successful read builds
      // them again.
      replaceContent(content, failureNotice(failureText(error)));
    }
  };
  return { element: el('section', {}, content), refresh };
}

/**
 * Makes new elements and new listeners at each read; nothing here remembers the previous view
 * except through the kept fields.
 */
function vehicleView(
  vehicle: VehicleDetail,
  base: string,
  refresh: () => Promise<void>
): HTMLElement[] {
  // Worked out from the browser's clock at the time of drawing, so it only moves on when the page
  // is drawn again. In the state `never` the label stands alone, without an age.
  const state = trackingState(vehicle.lastPushedAt, Date.now());
  const heading = el(
    'header',
    { class: 'vehicle-head' },
    el('h1', { 'data-testid': 'vehicle-plate' }, vehicle.plate),
    el(
      'p',
      {},
      `${vehicleName(vehicle.make, vehicle.model)} · ${vehicle.phone ?? 'téléphone inconnu'}`
    ),
    alertTexts(vehicle).length === 0
      ? null
      : el(
          'p',
          { class: 'alert', 'data-testid': 'vehicle-alerts' },
          alertTexts(vehicle).join(', ')
        ),
    el(
      'p',
      { class: 'reading' },
      el('span', { 'data-testid': 'vehicle-reading' }, km(vehicle.currentKm)),
      el(
        'span',
        { class: `tracking tracking-${state}` },
        state === 'never'
          ? trackingStateLabels[state]
          : `${trackingStateLabels[state]} · dernier envoi ${pushAge(vehicle.lastPushedAt, Date.now())}`
      )
    )
  );

  // The field starts at the current reading, written without group spaces. Its text is posted as
  // typed, as a string, with no conversion on the page.
  const correction = actionForm(
    el(
      'form',
      { class: 'action', 'aria-labelledby': 'correct-title' },
      el('h2', { id: 'correct-title' }, 'Corriger le kilométrage'),
      el('label', { for: 'correct-km' }, 'Nouveau relevé (km)'),
      el('input', {
        id: 'correct-km',
        'data-testid': 'correct-km',
        'data-keep': 'correct-km',
        inputmode: 'numeric',
        required: true,
        value: vehicle.currentKm,
      }),
      el('button', { type: 'submit', 'data-testid': 'correct-submit' }, 'Corriger')
    ),
    () => postJson(`${base}/mileage`, { km: fieldValue('correct-km') }),
    refresh
  );

  // Service types the vehicle has no item for. A hidden item still counts as present, so its type
  // is not offered a second time; it is shown again with its own button.
  const missing = ServiceType.values.filter(
    (type) => !vehicle.items.some((item) => item.serviceType === type.dbValue)
  );
  // With every type already followed there is nothing to add, and the form is left out.
  const adding =
    missing.length === 0
      ? null
      : actionForm(
          el(
            'form',
            { class: 'action', 'aria-labelledby': 'add-title' },
            el('h2', { id: 'add-title' }, 'Ajouter un entretien'),
            el('label', { for: 'add-type' }, 'Entretien'),
            el(
              'select',
              { id: 'add-type', 'data-testid': 'add-type' },
              ...missing.map((type) => el('option', { value: type.dbValue }, type.label))
            ),
            el('label', { for: 'add-start' }, 'Depuis (km)'),
            el('input', {
              id: 'add-start',
              'data-testid': 'add-start',
              'data-keep': 'add-start',
              inputmode: 'numeric',
              required: true,
              value: vehicle.currentKm,
            }),
            el('button', { type: 'submit', 'data-testid': 'add-submit' }, 'Ajouter')
          ),
          () =>
            postJson(`${base}/items`, {
              serviceType: fieldValue('add-type'),
              startKm: fieldValue('add-start'),
            }),
          refresh
        );

  // The chart's period ends on `vehicle.today`, which comes with the answer, and not on the
  // browser's own date.
  return [
    heading,
    el(
      'section',
      { 'aria-labelledby': 'items-title' },
      el('h2', { id: 'items-title' }, 'Entretiens'),
      vehicle.items.length === 0
        ? el('p', {}, 'Aucun entretien suivi.')
        : el(
            'ul',
            { class: 'items' },
            ...vehicle.items.map((item) => itemView(item, vehicle.currentKm, refresh))
          )
    ),
    readingChart(vehicle.readings, vehicle.today, chartDays),
    el('div', { class: 'actions' }, correction, adding ?? ''),
  ];
}

/**
 * Looks the field up when the form is submitted, because `replaceContent` may have put the older
 * input in place of the one built with the form. With a default of 12000 and 12500 typed before a
 * live update, a reference to the new input would give 12000; the id finds the 12500 on the page.
 * The id must therefore be unique and present in the document.
 */
function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value;
}

function itemView(
  item: ItemStanding,
  currentKm: number,
  refresh: () => Promise<void>
): HTMLElement {
  const testId = `item-${item.serviceType}`;
  // Rounded for screen readers only: a progress of 0.854 is announced as 85, while the bar is
  // drawn at 85.4%.
  const percent = Math.round(item.progress * 100);
  const fill = el('div', { class: `bar-fill due-${item.dueState}` });
  // Through the style object: the page's content policy refuses style attributes.
  fill.style.width = `${item.progress * 100}%`;
  // Keyed by the item's id, since each item has such a field: a half-typed reading goes back to
  // its own item after a rebuild.
  const doneField = `done-${item.id}`;
  const done = actionForm(
    el(
      'form',
      { class: 'inline' },
      el('label', { for: doneField }, 'Fait à (km)'),
      el('input', {
        id: doneField,
        'data-testid': `${testId}-done-km`,
        'data-keep': doneField,
        inputmode: 'numeric',
        required: true,
        value: currentKm,
      }),
      el('button', { type: 'submit', 'data-testid': `${testId}-done` }, 'Marquer fait')
    ),
    () => postJson(`/api/items/${item.id}/done`, { km: fieldValue(doneField) }),
    refresh
  );
  // Posts the state wanted, the opposite of the one drawn, rather than an order to flip it. A
  // hidden item stays in this list, marked as such, but `dueItems` leaves it out.
  const toggle = actionForm(
    el(
      'form',
      { class: 'inline' },
      el(
        'button',
        { type: 'submit', class: 'secondary', 'data-testid': `${testId}-toggle` },
        item.enabled ? 'Masquer au client' : 'Afficher au client'
      )
    ),
    () => postJson(`/api/items/${item.id}/enabled`, { enabled: !item.enabled }),
    refresh
  );
  // `aria-valuetext` is read out in place of the percentage: with a target of 8000 and a reading
  // of 8500, an overdue item says "En retard de 500 km".
  return el(
    'li',
    { class: item.enabled ? 'item' : 'item hidden-item', 'data-testid': testId },
    el(
      'div',
      { class: 'item-head' },
      el('h3', { id: `${testId}-label` }, item.label),
      item.enabled ? null : el('span', { class: 'muted' }, 'masqué au client')
    ),
    el(
      'div',
      {
        class: 'bar',
        role: 'progressbar',
        'aria-labelledby': `${testId}-label`,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': percent,
        'aria-valuetext': remainingText(item),
      },
      fill
    ),
    el(
      'p',
      { class: 'item-figures' },
      el('span', {}, km(item.startKm)),
      el(
        'span',
        { class: `due-${item.dueState}`, 'data-testid': `${testId}-remaining` },
        remainingText(item)
      ),
      el('span', {}, km(item.targetKm))
    ),
    el('p', { class: 'muted', 'data-testid': `${testId}-reminded` }, remindedText(item)),
    el('div', { class: 'item-actions' }, done, toggle)
  );
}
