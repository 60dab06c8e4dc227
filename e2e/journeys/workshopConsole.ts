import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { type Page } from 'playwright-core';

import { ServiceType } from '@/models/serviceType';

import {
  cardRemaining,
  customer,
  figure,
  registerVehicle,
  shownPlate,
  waitForText,
} from '../appSteps';
import { dueRow, openConsolePage, waitForDueList } from '../consoleSteps';
import { type Journey } from '../journey';
import { waitForLayout } from '../layoutChecks';
import { startDrive } from '../simPanel';

/** Oil change target of the customer: registered at 12 000 km with an 8 000 km interval. */
const oilChangeTargetKm = customer.mileageKm + 8000;
/** One kilometre short of "À prévoir"'s default reach of 1 000 km. */
const correctedKm = oilChangeTargetKm - 1001;

/** A day as the chart writes it, "20/12", `daysAgo` days before today here. */
function chartDay(daysAgo: number): string {
  const day = new Date(Date.now() - daysAgo * 86_400_000);
  const [, month, date] = new Intl.DateTimeFormat('en-CA').format(day).split('-');
  return `${date}/${month}`;
}

/**
 * The vehicle's chart, with the one day of readings of a vehicle registered today: its axis runs
 * from the period's first day to today across the whole card; the page draws in Inter.
 */
async function checkChartAndFont(desk: Page): Promise<void> {
  const chart = desk.getByTestId('reading-chart');
  assert.equal(await chart.getByTestId('chart-start').textContent(), chartDay(29));
  assert.equal(await chart.getByTestId('chart-end').textContent(), chartDay(0));
  await desk.waitForFunction(() => {
    const figure = document.querySelector('figure.chart')!;
    const inner = figure.clientWidth - 2 * parseFloat(getComputedStyle(figure).paddingLeft);
    const drawn = document.querySelector('[data-testid="reading-chart"]')!;
    return Math.abs(drawn.getBoundingClientRect().width - inner) <= 1;
  });
  const interWeights = await desk.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.family.replace(/"/g, '') === 'Inter' && face.status === 'loaded')
      .map((face) => face.weight)
      .sort();
  });
  assert.deepEqual(interWeights, ['400', '600', '700'], 'Inter weights loaded');
}

/** The colours an item's card is drawn with: what the page hands back to measure contrast. */
interface CardColours {
  page: string;
  card: string;
  /** The card's opacity with its ancestors'. */
  opacity: number;
  texts: { text: string; colour: string }[];
}

/**
 * Runs in the page: the colours of the card and of its texts, with an overdue figure added to
 * the card for the alert colour. No named helpers inside: the page gets the function's text only.
 */
function cardColours(card: Element): CardColours {
  const probe = document.createElement('span');
  probe.className = 'due-overdue';
  probe.textContent = 'En retard de 1 000 km';
  card.append(probe);
  let opacity = 1;
  for (let node: Element | null = card; node !== null; node = node.parentElement) {
    opacity *= Number(getComputedStyle(node).opacity);
  }
  const texts = [...card.querySelectorAll('h3, span, label, p')]
    .filter((element) =>
      [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent!.trim())
    )
    .map((element) => ({
      text: element.textContent ?? '',
      colour: getComputedStyle(element).color,
    }));
  probe.remove();
  return {
    page: getComputedStyle(document.body).backgroundColor,
    card: getComputedStyle(card).backgroundColor,
    opacity,
    texts,
  };
}

/** "rgb(226, 179, 60)", or "color(srgb 0.9 0.4 0.4)" as color-mix() computes, as 0–255 channels. */
function channels(colour: string): number[] {
  const values = (colour.match(/[\d.]+/g) ?? []).map(Number).slice(0, 3);
  return colour.startsWith('color(') ? values.map((value) => value * 255) : values;
}

/** WCAG's relative luminance. */
function luminance(colour: number[]): number {
  const weights = [0.2126, 0.7152, 0.0722];
  return colour
    .map((value) => value / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * weights[i], 0);
}

/** The lowest contrast of a card's texts against the card, both as the page composes them. */
function lowestContrast({ page, card, opacity, texts }: CardColours) {
  const composed = (colour: string) =>
    channels(colour).map((value, i) => value * opacity + channels(page)[i] * (1 - opacity));
  const background = luminance(composed(card));
  return texts
    .map(({ text, colour }) => {
      const [light, dark] = [luminance(composed(colour)), background].sort((a, b) => b - a);
      return { text, ratio: (light + 0.05) / (dark + 0.05) };
    })
    .reduce((lowest, next) => (next.ratio < lowest.ratio ? next : lowest));
}

/**
 * The workshop's console beside a customer's phone: a correction in the console reaches the home
 * screen; kilometres driven on the phone reach the console, whose "À prévoir" takes the item in;
 * marking it done takes it out; the export has its columns.
 */
export const workshopConsole: Journey = {
  name: 'workshopConsole',
  async run(kit) {
    const phone = await kit.openPhone();
    await registerVehicle(phone);
    const plate = shownPlate(customer);
    const server = await kit.startConsole();
    const desk = await kit.openDesktop();

    // Found by the phone number typed another way.
    await openConsolePage(desk, server, '#/vehicules');
    await desk.getByTestId('vehicle-search').fill('0612345678');
    await desk.getByTestId(`vehicle-row-${plate}`).getByRole('link', { name: plate }).click();
    await waitForText(desk.getByTestId('vehicle-reading'), `${figure(customer.mileageKm)} km`);

    // A change arriving while the workshop types leaves the field as typed.
    const correctField = desk.getByTestId('correct-km');
    await correctField.fill(String(correctedKm));
    await kit.workshop('desactiver', plate, 'lateral_shims');
    await desk.getByTestId('item-lateral_shims').getByText('masqué au client').waitFor();
    // A hidden item's texts, and the alert colour on a card, stay readable: WCAG AA.
    const contrast = lowestContrast(
      await desk.getByTestId('item-lateral_shims').evaluate(cardColours)
    );
    assert.ok(contrast.ratio >= 4.5, `"${contrast.text}" at ${contrast.ratio.toFixed(2)}:1`);
    kit.notes.push(`lowest contrast on a hidden item's card ${contrast.ratio.toFixed(2)}:1`);
    assert.equal(await correctField.inputValue(), String(correctedKm), 'typed reading kept');
    assert.equal(
      await correctField.evaluate((field) => field === document.activeElement),
      true,
      'focus kept'
    );
    await kit.workshop('activer', plate, 'lateral_shims');
    await desk.getByTestId('item-lateral_shims').getByText('masqué au client').waitFor({
      state: 'detached',
    });
    await desk.getByTestId('correct-submit').click();
    const corrected = Date.now();
    await waitForText(phone.getByTestId('mileage-figure'), figure(correctedKm));
    // Reported, not asserted: a shared machine's load would make a time limit flaky.
    kit.notes.push(`correction shown on the phone ${Date.now() - corrected} ms after the click`);
    await waitForText(desk.getByTestId('vehicle-reading'), `${figure(correctedKm)} km`);

    await openConsolePage(desk, server, '#/');
    await waitForDueList(desk);
    assert.equal(await dueRow(desk, plate, 'oil_change').count(), 0, 'due 1 001 km from now');

    // The phone's kilometres reach the open page without a reload.
    // ×10: a kilometre of the city loop takes seconds, time enough to see each reading.
    await startDrive(phone, 'cityLoop', 10);
    const row = dueRow(desk, plate, 'oil_change');
    await waitForText(row.getByTestId('due-reading'), `${figure(correctedKm + 1)} km`, 60_000);
    await waitForText(row.getByTestId('due-remaining'), `Reste ${figure(1000)} km`);
    await waitForText(row.getByTestId('due-reading'), `${figure(correctedKm + 2)} km`, 60_000);
    // The filter says the rule it applies to the item with exactly 1 000 km left, grouped.
    const filterWords = await desk.locator('form.filters').evaluate((form) =>
      [...form.children]
        .slice(0, 3)
        .map((child) => (child instanceof HTMLInputElement ? child.value : child.textContent))
        .join(' ')
    );
    assert.equal(filterWords, `Échéance dans ${figure(1000)} km ou moins`);
    await waitForLayout(desk, [
      { oneLineEach: '[data-testid="due-table"] tbody th, [data-testid="due-table"] .nowrap' },
      { inside: 'due-table', within: 'console-main' },
    ]);
    await kit.screenshot(desk, 'console-due', desk.locator('body'));

    // The export of a wider reach: both items, under the export's columns.
    await desk.getByTestId('due-within').fill('100000');
    await dueRow(desk, plate, 'lateral_shims').waitFor();
    const [download] = await Promise.all([
      desk.waitForEvent('download'),
      desk.getByTestId('due-export').click(),
    ]);
    const csv = await readFile((await download.path()) ?? '', 'utf8');
    const [header, ...lines] = csv.split('\r\n').filter(Boolean);
    assert.equal(
      header,
      '\uFEFFPlaque;Téléphone;Marque;Modèle;Entretien;Kilométrage;Échéance;Reste (km);' +
        'Retard (km);État;Prévenu le'
    );
    assert.deepEqual(
      lines.map((line) => line.split(';').slice(0, 5).join(';')),
      [
        `${plate};${customer.phone};Volkswagen;Golf 7;${ServiceType.oilChange.label}`,
        `${plate};${customer.phone};Volkswagen;Golf 7;${ServiceType.lateralShims.label}`,
      ],
      'exported lines'
    );

    await openConsolePage(desk, server, '#/vehicules');
    const vehicleRow = desk.getByTestId(`vehicle-row-${plate}`);
    await vehicleRow.getByText('Actif', { exact: true }).waitFor();
    await waitForLayout(desk, [
      {
        oneLineEach:
          '[data-testid="vehicles-table"] tbody th, [data-testid="vehicles-table"] .nowrap, ' +
          '[data-testid="vehicles-table"] .tracking',
      },
      { inside: 'vehicles-table', within: 'console-main' },
    ]);
    await kit.screenshot(desk, 'console-vehicles', desk.locator('body'));

    // Done at the reading of the visit: out of "À prévoir", a new interval on the phone.
    await vehicleRow.getByRole('link', { name: plate }).click();
    const shownKm = (await desk.getByTestId('vehicle-reading').textContent()) ?? '';
    await desk.getByTestId('item-oil_change-done').click();
    // The phone drives on meanwhile: its reading may be past the one the item was done at.
    const newInterval = /^Reste [78]\u202F\d{3} km$/;
    await desk.getByTestId('item-oil_change-remaining').filter({ hasText: newInterval }).waitFor();
    await desk.getByTestId('reading-chart').waitFor();
    await checkChartAndFont(desk);
    await kit.screenshot(desk, 'console-vehicle', desk.locator('body'));
    await cardRemaining(phone, 'oil_change').filter({ hasText: newInterval }).waitFor();

    await openConsolePage(desk, server, '#/');
    await waitForDueList(desk);
    assert.equal(await dueRow(desk, plate, 'oil_change').count(), 0, `done at ${shownKm}`);
  },
};
