/*
 * Causes three faults in turn on one freshly registered phone, using the simulator's controls, and
 * checks what the home screen says about each. Every fault is undone and the chip is back to
 * "Suivi actif" before the next begins, so the order of steps matters. The first two are undone
 * from the simulator, the last by tapping the app's own banner.
 */
import { registerVehicle, waitForText } from '../appSteps';
import { type Journey } from '../journey';

/** Tracking trouble: location off, permission withdrawn, service killed, each shown and fixed. */
export const trackingTrouble: Journey = {
  name: 'trackingTrouble',
  async run(kit) {
    const page = await kit.openPhone();
    await registerVehicle(page);
    // Locators look the element up at each use, so the banner's can be made before any banner
    // exists.
    const chip = page.getByTestId('status-chip');
    const banner = page.getByTestId('tracking-banner');

    // Each change shows at the home screen's next status poll, within 5 s.
    await page.getByTestId('sim-location-switch').click();
    await banner.getByText('Localisation désactivée', { exact: true }).waitFor();
    await waitForText(page.getByTestId('tracking-banner-action'), 'Activer la localisation');
    await waitForText(chip, 'Suivi en pause');
    await kit.screenshot(page, 'banner-location-off');
    await page.getByTestId('sim-location-switch').click();
    // All three faults give the chip the same "Suivi en pause"; without this wait, the next check
    // for it could pass on the previous fault's text.
    await waitForText(chip, 'Suivi actif');
    await banner.waitFor({ state: 'detached' });

    await page.getByTestId('sim-permission-locationWhenInUse-deny').click();
    await banner.getByText('Autorisation requise', { exact: true }).waitFor();
    await waitForText(page.getByTestId('tracking-banner-action'), 'Ouvrir les paramètres');
    await waitForText(chip, 'Suivi en pause');
    await kit.screenshot(page, 'banner-permission');
    await page.getByTestId('sim-permission-locationWhenInUse-grant').click();
    await waitForText(chip, 'Suivi actif');

    // Without the battery exemption, Android does not restart the service it killed.
    await page.getByTestId('sim-battery-switch').click();
    await page.getByTestId('sim-kill-service').click();
    const stopped = page.getByTestId('service-stopped-banner');
    await stopped.getByText('Suivi arrêté', { exact: true }).waitFor();
    await waitForText(chip, 'Suivi en pause');
    await page.getByTestId('sim-notification').waitFor({ state: 'detached' });
    await kit.screenshot(page, 'banner-service-stopped');
    // The banner itself is the restart button here, and the ongoing notification must return with
    // tracking.
    await stopped.click();
    await waitForText(chip, 'Suivi actif');
    await stopped.waitFor({ state: 'detached' });
    await page.getByTestId('sim-notification').waitFor();
  },
};
