import assert from 'node:assert/strict';

import { registerVehicle, setAppVisibility, waitForText } from '../appSteps';
import { type Journey } from '../journey';

/**
 * The system kills the service while the app is away. With the battery exemption Android restarts
 * it by itself; without it the phone shows "Suivi arrêté", a tap opens the app, and the home
 * screen says why and starts tracking again.
 */
export const serviceKilled: Journey = {
  name: 'serviceKilled',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    const chip = page.getByTestId('status-chip');
    const ongoing = page.getByTestId('sim-notification');
    const notice = page.getByTestId('sim-stopped-notice');
    await waitForText(chip, 'Suivi actif');

    // Exempt (the registration's prompt granted it): the service comes back by itself, in a fresh context; nothing is posted.
    await setAppVisibility(page, 'hidden');
    await page.getByTestId('sim-kill-service').click();
    await ongoing.waitFor({ state: 'detached' });
    await ongoing.waitFor();
    assert.equal(await notice.count(), 0, 'a notice after a restart that worked');

    // Not exempt: the restart is refused, and the phone says so once.
    await page.getByTestId('sim-battery-switch').click();
    await page.getByTestId('sim-kill-service').click();
    await ongoing.waitFor({ state: 'detached' });
    await notice.getByText('Suivi arrêté', { exact: true }).waitFor();
    await kit.screenshot(page, 'service-killed-notice');

    // The tap opens the app: the home screen says why, and its banner starts tracking again.
    await notice.click();
    await setAppVisibility(page, 'visible');
    await notice.waitFor({ state: 'detached' });
    const stopped = page.getByTestId('service-stopped-banner');
    await stopped.getByText('Suivi arrêté', { exact: true }).waitFor();
    await waitForText(
      page.getByTestId('service-stopped-banner-why'),
      "Il n'a pas pu reprendre seul : l'optimisation de la batterie l'en empêche."
    );
    await waitForText(chip, 'Suivi en pause');
    await kit.screenshot(page, 'service-killed-home');
    await stopped.click();
    await waitForText(chip, 'Suivi actif');
    await stopped.waitFor({ state: 'detached' });
    await ongoing.waitFor();
  },
};
