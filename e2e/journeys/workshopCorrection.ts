import assert from 'node:assert/strict';

import { customer, figure, registerVehicle, shownPlate, waitForText } from '../appSteps';
import { type Journey } from '../journey';
import { screenRecord } from '../screenRecorder';
import { phoneTime, pushedSince, startDrive } from '../simPanel';

const correctedKm = 15_000;

/** Workshop correction: the workshop raises the reading; the phone counts on from there. */
export const workshopCorrection: Journey = {
  name: 'workshopCorrection',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    const shownFigure = page.getByTestId('mileage-figure');

    await kit.workshop('corriger', shownPlate(customer), String(correctedKm));
    const corrected = Date.now();
    await waitForText(shownFigure, figure(correctedKm));
    const delayMs = Date.now() - corrected;
    // Reported, not asserted: a shared machine's load would make a time limit flaky.
    kit.notes.push(`correction shown ${delayMs} ms after the workshop's command ended`);
    await kit.screenshot(page, 'workshop-correction');

    const driveStart = await phoneTime(page);
    await startDrive(page, 'cityLoop', 60);
    await waitForText(shownFigure, figure(correctedKm + 2), 30_000);
    const figures = (await screenRecord(page)).readings.map((reading) => reading.split(' | ')[0]);
    assert.deepEqual(
      figures.slice(figures.indexOf(figure(correctedKm))),
      [correctedKm, correctedKm + 1, correctedKm + 2].map(figure),
      'readings from the correction on'
    );
    // Had tracking kept its old baseline, it would push readings below the corrected one.
    const pushed = await pushedSince(page, driveStart);
    assert.equal(pushed[0], correctedKm, 'first reading pushed after the correction');
    assert.deepEqual(
      pushed.filter((km, i) => km < (pushed[i - 1] ?? correctedKm)),
      [],
      'pushed readings that went back'
    );
  },
};
