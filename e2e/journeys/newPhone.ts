/*
 * Registers a vehicle on one phone and logs in to it from a second, then compares the home screens
 * and the order of their cards.
 */
import assert from 'node:assert/strict';

import {
  acceptBackgroundLocation,
  cardOrder,
  customer,
  registerVehicle,
  fillLogin,
  waitForHome,
} from '../appSteps';
import { type Journey } from '../journey';

/** New phone: another profile finds the vehicle by phone and plate, the plate in lower case. */
export const newPhone: Journey = {
  name: 'newPhone',
  async run(kit) {
    const first = await kit.openPhone();
    await registerVehicle(first, { ...customer, plate: 'AB-123-CD' });

    const second = await kit.openPhone();
    await second.getByTestId('existing-account-button').click();
    // The spaces around the phone number must not prevent the match; waitForHome still expects the
    // plate as AB-123-CD.
    await fillLogin(second, `  ${customer.phone} `, 'ab-123-cd');
    await kit.screenshot(second, 'login');
    await second.getByTestId('submit-button').click();
    await acceptBackgroundLocation(second);
    await waitForHome(second, customer);
    assert.deepEqual(await cardOrder(second), await cardOrder(first), 'maintenance cards');
    await kit.screenshot(second, 'new-phone-home');
  },
};
