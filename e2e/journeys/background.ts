/*
 * Registers a vehicle, hides the app, has the workshop change two things, then shows the app again
 * and checks both. The kit's count of realtime sockets goes from one to none and back to one, and
 * the screen recorder's readings tell what was drawn before the return.
 */
import assert from 'node:assert/strict';

import {
  cardOrder,
  customer,
  figure,
  registerVehicle,
  setAppVisibility,
  shownPlate,
  waitForText,
} from '../appSteps';
import { type Journey } from '../journey';
import { screenRecord } from '../screenRecorder';

const correctedKm = 13_500;

/**
 * Background: the live queries' connection closes while the app is in the background, and on
 * return both lists are read again, so what the workshop changed meanwhile shows.
 */
export const background: Journey = {
  name: 'background',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    await kit.until('the live queries joined', () => kit.realtimeConnectionCount() === 1);

    await setAppVisibility(page, 'hidden');
    // The workshop must wait for this: over a socket still open, the changes could arrive live and
    // the return would prove nothing.
    await kit.until('the socket closed', () => kit.realtimeConnectionCount() === 0);
    await kit.workshop('corriger', shownPlate(customer), String(correctedKm));
    await kit.workshop('desactiver', shownPlate(customer), 'oil_change');
    const shownInBackground = (await screenRecord(page)).readings.length;

    await setAppVisibility(page, 'visible');
    await waitForText(page.getByTestId('mileage-figure'), figure(correctedKm));
    await page.getByTestId('maintenance-card-oil_change').waitFor({ state: 'detached' });
    assert.deepEqual(await cardOrder(page), ['lateral_shims'], 'cards after the return');
    assert.equal(kit.realtimeConnectionCount(), 1, 'realtime sockets after the return');
    // A reading joins its parts with " | ", so the first part is the mileage figure alone.
    const figures = (await screenRecord(page)).readings.map((reading) => reading.split(' | ')[0]);
    assert.ok(
      !figures.slice(0, shownInBackground).includes(figure(correctedKm)),
      'the correction reached the screen while the app was in the background'
    );
    await kit.screenshot(page, 'background-return');
  },
};
