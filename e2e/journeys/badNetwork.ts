/*
 * Starts a simulated drive, stops the backend once two kilometres show, and restarts it after a
 * push has visibly failed. The figure at arrival then proves that the kilometres driven meanwhile
 * were kept and sent later.
 */
import { customer, figure, registerVehicle, waitForText } from '../appSteps';
import { type Journey } from '../journey';
import { routeKilometres } from '../routeKilometres';
import { drivenMetres, startDrive, waitForArrival, waitForDriven } from '../simPanel';

/** Bad network: the backend goes away mid-drive and comes back; every kilometre arrives. */
export const badNetwork: Journey = {
  name: 'badNetwork',
  needsRestartableBackend: true,
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    const start = customer.mileageKm;
    const shownFigure = page.getByTestId('mileage-figure');

    await startDrive(page, 'cityLoop', 60);
    await waitForText(shownFigure, figure(start + 2), 30_000);
    await kit.stopBackend();
    const stoppedAtM = await drivenMetres(page);
    // Three kilometres and more while every push fails.
    await waitForDriven(page, stoppedAtM + 3000, 30_000);
    // Distance alone does not prove a failure, so the backend stays down until the push list shows
    // an error.
    await page
      .getByTestId('sim-pushes')
      .getByText(/^→ Erreur/)
      .first()
      .waitFor();
    await kit.screenshot(page, 'offline');
    await kit.startBackend();
    kit.notes.push(`backend down from ${stoppedAtM} m to ${await drivenMetres(page)} m driven`);

    await waitForArrival(page, 60_000);
    // With the loop's seven whole kilometres, the figure goes from 12 000 to 12 007.
    await waitForText(shownFigure, figure(start + (await routeKilometres('cityLoop'))), 30_000);
    await kit.screenshot(page, 'back-online');
  },
};
