import { type Page } from 'playwright-core';

import { customer, fillRegistration, waitForText } from '../appSteps';
import { type Journey } from '../journey';
import { waitForLayout } from '../layoutChecks';

/** A reading the backend refuses: it accepts readings up to 9,999,999 km only. */
const refusedKm = 10_000_000;

/** Waits until the input with this test id has the focus, or fails naming what has it. */
async function waitForFocus(page: Page, testID: string) {
  try {
    await page.waitForFunction(
      (id) => document.activeElement?.getAttribute('data-testid') === id,
      testID,
      { timeout: 5_000 }
    );
  } catch {
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      return element?.getAttribute('data-testid') ?? element?.tagName ?? 'nothing';
    });
    throw new Error(`${testID} is not focused; ${focused} is.`);
  }
}

/** How far the form is scrolled, in px. */
const scrollOffset = (page: Page) =>
  page.getByTestId('form-content').evaluate((content) => {
    let scroller = content.parentElement;
    while (scroller !== null && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    return Math.round(scroller?.scrollTop ?? 0);
  });

/**
 * A refused registration, pressed at the foot of the long form: the form goes up to the banner;
 * a field left empty is then brought into view and focused.
 */
export const refusedForm: Journey = {
  name: 'refusedForm',
  async run(kit) {
    const page = await kit.openPhone();
    await page.getByTestId('welcome-screen').waitFor();
    await fillRegistration(page, { ...customer, mileageKm: refusedKm });
    // Left empty, the VIN field shows its label inside its box, as the others do.
    await waitForLayout(page, [
      { inside: 'vin-input-label', within: 'vin-input-field' },
      { oneLine: 'vin-input-label' },
    ]);
    await page.getByTestId('submit-button').click();
    const pressedAt = await scrollOffset(page);

    const banner = page.getByTestId('error-banner');
    await banner.getByText(/^Kilométrage invalide/).waitFor();
    await waitForLayout(page, [{ inView: 'error-banner' }]);
    await kit.screenshot(page, 'registration-refused');
    kit.notes.push(
      `pressed ${pressedAt} px down the form, which then rests ${await scrollOffset(page)} px down`
    );

    // Typed last into the mileage field, so that the focus has to move to the plate.
    await page.getByTestId('plate-input').fill('');
    await page.getByTestId('mileage-input').fill(String(customer.mileageKm));
    await page.getByTestId('submit-button').click();
    await waitForText(page.getByTestId('plate-input-error'), 'Plaque requise');
    // With the form above it: its section's title whole, and the intro.
    await waitForLayout(page, [
      { inView: 'plate-input-field' },
      { inView: 'section-Véhicule' },
      { inView: 'registration-intro' },
    ]);
    await waitForFocus(page, 'plate-input');
    await kit.screenshot(page, 'registration-invalid');
    if ((await banner.count()) > 0)
      throw new Error('The banner of the last refusal is still shown.');
  },
};
