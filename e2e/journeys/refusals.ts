/*
 * Runs one journey over two phones: the first only puts a vehicle in the backend, the second meets
 * both refusals. The login screen is reached through the duplicate dialog's own button, so the
 * steps must keep their order. A wait that times out fails the journey.
 */
import { customer, fillLogin, fillRegistration, registerVehicle, waitForText } from '../appSteps';
import { type Journey } from '../journey';
import { waitForLayout } from '../layoutChecks';

/** Refusals: a plate registered twice, then a phone and plate the backend does not know. */
export const refusals: Journey = {
  name: 'refusals',
  async run(kit) {
    await registerVehicle(await kit.openPhone());

    const page = await kit.openPhone();
    await page.getByTestId('welcome-screen').waitFor();
    // Only the plate, ab-123-cd, repeats the first registration; the phone number differs.
    await fillRegistration(page, { ...customer, phone: '07 98 76 54 32', services: [] });
    await page.getByTestId('submit-button').click();
    const duplicate = page.getByTestId('duplicate-dialog');
    await duplicate.getByText('Véhicule déjà enregistré', { exact: true }).waitFor();
    await page.getByTestId('error-banner').waitFor();
    // Icon and title centred one above the other.
    await waitForLayout(page, [{ text: 'duplicate-title', centredUnder: 'duplicate-icon' }]);
    await kit.screenshot(page, 'duplicate-dialog');

    await page.getByTestId('duplicate-login-button').click();
    // Both forms use the test ids `phone-input`, `plate-input` and `submit-button`, so wait for
    // the login screen before typing.
    await waitForText(
      page.getByTestId('registration-link'),
      'Pas encore inscrit ? Créer un compte'
    );
    await fillLogin(page, '07 00 00 00 00', 'ZZ-999-ZZ');
    await page.getByTestId('submit-button').click();
    const notFound = page.getByTestId('not-found-dialog');
    await notFound.getByText('Véhicule introuvable', { exact: true }).waitFor();
    await kit.screenshot(page, 'not-found-dialog');
  },
};
