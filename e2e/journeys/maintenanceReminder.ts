import assert from 'node:assert/strict';

import { ServiceType } from '@/models/serviceType';

import { customer, figure, registerVehicle, shownPlate, waitForText } from '../appSteps';
import { dueRow, openConsolePage, waitForDueList } from '../consoleSteps';
import { type Journey } from '../journey';
import { startDrive } from '../simPanel';

/** The customer's oil change: from 12 000 km, due at 20 000 km. */
const oilChangeTargetKm = customer.mileageKm + 8000;

/** The day "03/01" of the browser's clock, as the console writes it. */
const today = () =>
  new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit' }).format(new Date());

/**
 * Maintenance reminders: the workshop's correction takes the customer's car into the oil change's
 * last 15 %; the tracking service's next push notifies, once, in the shade; the console shows that
 * the customer was told. At the target the "due" reminder replaces it; a tap opens the app.
 */
export const maintenanceReminder: Journey = {
  name: 'maintenanceReminder',
  async run(kit) {
    const phone = await kit.openPhone();
    await registerVehicle(phone);
    const plate = shownPlate(customer);
    const shade = phone.getByTestId('sim-app-notification');

    const goldKm = oilChangeTargetKm - 1199;
    await kit.workshop('corriger', plate, String(goldKm));
    await waitForText(phone.getByTestId('mileage-figure'), figure(goldKm));
    // ×10: the first fix of the restarted service comes within a second.
    await startDrive(phone, 'cityLoop', 10);
    await shade
      .getByText(ServiceType.oilChange.label, { exact: true })
      .waitFor({ timeout: 60_000 });
    const nearly = await shade.textContent();
    assert.match(nearly ?? '', /Plus que 1\u202F1\d\d km avant l'échéance/, 'nearly due text');
    assert.equal(await shade.count(), 1, 'one notification');
    await kit.screenshot(phone, 'maintenance-reminder');

    const server = await kit.startConsole();
    const desk = await kit.openDesktop();
    await openConsolePage(desk, server, '#/');
    await waitForDueList(desk);
    await desk.getByTestId('due-within').fill('2000');
    const row = dueRow(desk, plate, 'oil_change');
    await waitForText(row.getByTestId('due-reminded'), `Prévenu le ${today()}`);
    await kit.screenshot(desk, 'console-reminded', desk.locator('body'));
    await row.getByRole('link', { name: plate }).click();
    await waitForText(desk.getByTestId('item-oil_change-reminded'), `Prévenu le ${today()}`);
    await waitForText(desk.getByTestId('item-lateral_shims-reminded'), 'Non prévenu');

    // At the target, the due reminder takes the place of the first.
    await kit.workshop('corriger', plate, String(oilChangeTargetKm));
    await shade
      .getByText("Échéance atteinte : prenez rendez-vous avec l'atelier")
      .waitFor({ timeout: 60_000 });
    assert.equal(await shade.count(), 1, 'one notification for the item');
    const posted = await phone.evaluate(() =>
      window.odomiraSim?.notifications.history.map((notification) => notification.text)
    );
    assert.equal(posted?.length, 2, `posted: ${JSON.stringify(posted)}`);

    await shade.click();
    await shade.waitFor({ state: 'detached' });
    await waitForText(phone.getByTestId('mileage-plate'), plate);
    assert.equal(
      await phone.evaluate(() => window.odomiraSim?.notifications.appOpenings),
      1,
      'the tap opened the app'
    );
  },
};
