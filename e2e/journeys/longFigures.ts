import { type Page } from 'playwright-core';

import {
  fillRegistration,
  figure,
  shownPlate,
  acceptBackgroundLocation,
  waitForHome,
  type VehicleDetails,
} from '../appSteps';
import { type Journey } from '../journey';
import { type LayoutFact, waitForLayout } from '../layoutChecks';

/** The longest plate the journey types: twenty characters, hyphens where a line could break. */
const longPlate = 'ab-1234-cd-5678-ef-9';

const longCustomer: VehicleDetails = {
  phone: '06 98 76 54 32',
  plate: longPlate,
  mileageKm: 12_000,
  services: ['oil_change', 'timing_belt'],
};

/** The longest reading the workshop can set. */
const longestKm = 9_999_999;

/** Every label of the form whole on the screen, in the field or set above it. */
const formFields = ['phone-input', 'plate-input', 'mileage-input', 'vin-input'];

/** The mileage card and every maintenance card keep each text on one line, units beside figures. */
function homeFacts(services: string[]): LayoutFact[] {
  return [
    { oneLine: 'mileage-plate' },
    { left: 'mileage-plate', right: 'status-chip', gap: 8 },
    { inside: 'status-chip', within: 'mileage-card' },
    { oneLine: 'mileage-figure' },
    { oneLine: 'mileage-unit' },
    { left: 'mileage-figure', right: 'mileage-unit', gap: 6 },
    { inside: 'mileage-unit', within: 'mileage-card' },
    ...services.flatMap((service): LayoutFact[] => {
      const card = `maintenance-card-${service}`;
      return [
        { oneLine: `${card}-start` },
        { oneLine: `${card}-remaining` },
        { oneLine: `${card}-target` },
        { left: `${card}-start`, right: `${card}-remaining`, gap: 8 },
        { left: `${card}-remaining`, right: `${card}-target`, gap: 8 },
        { inside: `${card}-target`, within: card },
      ];
    }),
  ];
}

/** Long labels, plates and figures: nothing cut, nothing pushed to a line of its own. */
export const longFigures: Journey = {
  name: 'longFigures',
  async run(kit) {
    const page = await kit.openPhone();
    await page.getByTestId('welcome-screen').waitFor();
    await fillRegistration(page, longCustomer);

    const labelFacts = await Promise.all(
      formFields.map(async (field): Promise<LayoutFact> => {
        const above = `${field}-label-above`;
        const isAbove = (await page.getByTestId(above).count()) > 0;
        return { oneLine: isAbove ? above : `${field}-label-inactive` };
      })
    );
    // A label set above its field may wrap: there it only has to be whole and inside the phone.
    await waitForLayout(
      page,
      labelFacts.map((fact) =>
        'oneLine' in fact && fact.oneLine.endsWith('-label-above')
          ? { inside: fact.oneLine, within: 'sim-phone' }
          : fact
      )
    );
    const vinLabel = page.getByTestId('vin-input-label-above');
    if ((await vinLabel.count()) > 0) {
      const text = await vinLabel.textContent();
      if (text !== 'Numéro de châssis (VIN) — optionnel') throw new Error(`VIN label: ${text}`);
    }

    await page.getByTestId('submit-button').click();
    await acceptBackgroundLocation(page);
    await waitForHome(page, longCustomer);
    await waitForLayout(page, homeFacts(longCustomer.services));
    kit.notes.push(`a plate of 20 characters drawn at ${await fontSize(page, 'mileage-plate')}`);

    // Overdue cards: "En retard de 9 979 999 km" beside the start and the target.
    await kit.workshop('corriger', shownPlate(longCustomer), String(longestKm));
    await page
      .getByTestId('mileage-figure')
      .filter({ hasText: figure(longestKm) })
      .waitFor();
    await waitForLayout(page, homeFacts(longCustomer.services));
    await kit.screenshot(page, 'long-figures');

    // An item done at that reading: seven digits at the start, eight at the target.
    await kit.workshop('fait', shownPlate(longCustomer), 'oil_change', String(longestKm));
    await page
      .getByTestId('maintenance-card-oil_change-target')
      .filter({ hasText: figure(longestKm + 8000) })
      .waitFor();
    await waitForLayout(page, homeFacts(longCustomer.services));
    kit.notes.push(
      `${figure(longestKm)} km at ${await fontSize(page, 'mileage-figure')}, card figures at ` +
        `${await fontSize(page, 'maintenance-card-oil_change-start')}`
    );
  },
};

const fontSize = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((element) => getComputedStyle(element).fontSize);
