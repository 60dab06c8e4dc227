import assert from 'node:assert/strict';

import { type Page } from 'playwright-core';

import { customer, registerVehicle } from '../appSteps';
import { type Journey } from '../journey';
import { type JourneyKit } from '../testBed';

/**
 * The plates a phone's installation can read, asked with the session the app keeps in the
 * page's storage, as any script on the phone could.
 */
async function platesReachableFrom(page: Page, kit: JourneyKit): Promise<string[]> {
  return page.evaluate(
    async ({ url, key }) => {
      const name = Object.keys(localStorage).find((item) => item.endsWith('-auth-token'));
      if (name === undefined) throw new Error('The app keeps no session.');
      // The simulated phone's storage tags a text "s:".
      const session = JSON.parse((localStorage.getItem(name) ?? '').slice(2)) as {
        access_token: string;
      };
      const response = await fetch(`${url}/rest/v1/vehicles?select=license_plate`, {
        headers: { apikey: key, Authorization: `Bearer ${session.access_token}` },
      });
      const rows = (await response.json()) as { license_plate: string }[];
      return rows.map((row) => row.license_plate);
    },
    { url: kit.backendUrl, key: kit.publishableKey }
  );
}

/** Two phones each register a vehicle: neither installation reaches the other's. */
export const separateInstallations: Journey = {
  name: 'separateInstallations',
  async run(kit) {
    const first = await kit.openPhone();
    await registerVehicle(first, { ...customer, plate: 'AB-123-CD' });

    const second = await kit.openPhone();
    const other = { ...customer, phone: '07 65 43 21 09', plate: 'EF-456-GH' };
    await registerVehicle(second, other);
    await kit.screenshot(second, 'second-installation-home');

    assert.deepEqual(await platesReachableFrom(second, kit), ['EF-456-GH'], 'second phone');
    assert.deepEqual(await platesReachableFrom(first, kit), ['AB-123-CD'], 'first phone');
  },
};
