import assert from 'node:assert/strict';

import { customer, figure, registerVehicle, waitForText } from '../appSteps';
import { type Journey } from '../journey';
import { routeKilometres } from '../routeKilometres';
import { screenRecord } from '../screenRecorder';
import { countedMetres, drivenMetres, startDrive, waitForArrival } from '../simPanel';

/** The home screen's figures at `km`: the reading, then what each of the customer's cards says. */
function homeReading(km: number): string {
  const remaining = (targetKm: number) => `Reste ${figure(targetKm - km)} km`;
  const start = customer.mileageKm;
  return [figure(km), remaining(start + 8000), remaining(start + 40_000)].join(' | ');
}

/** Drive: the city loop fast-forwarded; the reading climbs kilometre by kilometre. */
export const drive: Journey = {
  name: 'drive',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    const start = customer.mileageKm;
    const expectedKm = start + (await routeKilometres('cityLoop'));

    // After each new kilometre the home screen re-baselines tracking, and the metres driven until
    // the service has restarted are not counted. At ×60 that is a second or two of phone time,
    // far below the 943 m the loop has beyond its last whole kilometre.
    await startDrive(page, 'cityLoop', 60);
    await waitForArrival(page, 60_000);
    await waitForText(page.getByTestId('mileage-figure'), figure(expectedKm));
    const uncountedM = (await drivenMetres(page)) - (await countedMetres(page)) - 7000;
    kit.notes.push(`${Math.round(uncountedM)} m driven but not counted over 7 re-baselines`);

    const shown = (await screenRecord(page)).readings.filter((reading) => reading.includes('|'));
    const climb = Array.from({ length: expectedKm - start + 1 }, (_, i) => homeReading(start + i));
    assert.deepEqual(shown, climb, 'readings shown with their cards');
    await kit.screenshot(page, 'drive');
  },
};
