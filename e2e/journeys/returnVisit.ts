import assert from 'node:assert/strict';

import { acceptBackgroundLocation, customer, registerVehicle, waitForHome } from '../appSteps';
import { type Journey } from '../journey';
import { screenRecord } from '../screenRecorder';

/** Return: the app opened again goes from the splash screen straight to the stored vehicle. */
export const returnVisit: Journey = {
  name: 'returnVisit',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);

    await page.reload();
    // The simulated phone forgets its permissions with the page.
    await acceptBackgroundLocation(page);
    await waitForHome(page, customer);
    assert.deepEqual(
      (await screenRecord(page)).shown,
      ['splash-screen', 'mileage-card'],
      'screens'
    );
    await kit.screenshot(page, 'return-home');
  },
};
