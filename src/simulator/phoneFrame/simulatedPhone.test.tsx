/*
 * Works the panel, the shade and the permission prompt as a person would, against a simulated
 * phone with its own clock. Each test renders a new phone and drive, presses controls by testID,
 * moves the phone's time forward where time matters, then checks the screen and the phone object
 * behind it. Some changes are made on the phone directly, to show that the screen follows those
 * too. Routes come from the asset files, and backend calls go to the test backend.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type Permission } from '@/platform/permissions/types';
import { createBackendClient } from '@/services/backendClient';
import { startCallback } from '@/services/mileageTaskHandler';
import { TrackingNotification, TrackingServiceConfiguration } from '@/services/trackingConfig';
import { parseRoute, routeLengthM } from '@/simulator/phone/route';
import { type RouteId, SimDrive } from '@/simulator/phone/simDrive';
import { stickyRestartDelayMs } from '@/simulator/phone/simForegroundService';
import { SimPhone } from '@/simulator/phone/simPhone';
import { SimulatedPhone } from '@/simulator/phoneFrame/simulatedPhone';
import { PrefKeys } from '@/utils/constants';
import { formatFrenchNumber } from '@/utils/frenchNumber';
import { anonClient, registerTestVehicle, testBackend } from '@test/testBackend';

/**
 * Reads the real asset, so a test can compare the distance driven with the route's computed length
 * instead of a fixed number.
 */
const routeFile = (id: RouteId) =>
  parseRoute(
    JSON.parse(readFileSync(join(__dirname, `../../../assets/routes/${id}.geojson`), 'utf8'))
  );

function renderPhone() {
  const phone = new SimPhone({
    // The client is built around the fetch that the phone passes in, so its requests go through
    // the phone on their way to the test backend.
    newBackendClient: (fetch) =>
      createBackendClient(testBackend().url, testBackend().publishableKey, { fetch }),
  });
  // Being async, the loader turns a file that can't be read into a rejected promise instead of a
  // synchronous throw.
  const drive = new SimDrive(phone, async (id) => routeFile(id));
  render(
    <SimulatedPhone phone={phone} drive={drive}>
      <Text>app</Text>
    </SimulatedPhone>
  );
  return { phone, drive };
}

/**
 * Starts the tracking service as the app does, for a vehicle with this reading, with precise
 * location granted at all times.
 */
async function startService(phone: SimPhone, vehicleId = 'no-vehicle', baselineKm = 12_000) {
  // Permissions, stored values and configuration are all in place before startService, so the
  // service has them from the start. The default vehicle id suits the tests that look only at
  // notifications and need no registered vehicle.
  phone.permissions.set('locationWhenInUse', 'granted');
  phone.permissions.set('locationAlways', 'granted');
  const prefs = await phone.preferences();
  await prefs.setString(PrefKeys.vehicleId, vehicleId);
  // The baseline and the last synced reading get the same value, so the service begins with no
  // distance between them.
  await prefs.setInt(PrefKeys.odometerBaselineKm, baselineKm);
  await prefs.setInt(PrefKeys.lastSyncMileageKm, baselineKm);
  phone.runner.configure(TrackingServiceConfiguration);
  await phone.runner.startService({
    notificationTitle: TrackingNotification.title,
    notificationText: TrackingNotification.text,
    callback: startCallback,
  });
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Reads the raw children prop, so it suits only elements whose sole child is one string, such as
 * the driven metres, which the panel converts with String.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children as string;
/**
 * Comparing with true makes a chip that reports no state count as not selected.
 */
const isSelected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.selected === true;
/**
 * Moves the phone's own time, not real time, and does so inside act so that React applies the
 * resulting updates before the next check.
 */
const advance = (phone: SimPhone, ms: number) => act(() => phone.advance(ms));

describe('the simulated phone panel', () => {
  it('drives the chosen route, pauses it, and counts the metres driven', async () => {
    const { phone } = renderPhone();
    press('sim-route-cityLoop');
    // The route loads asynchronously and start is disabled until then; a press before this wait
    // would do nothing.
    await waitFor(() => expect(screen.getByTestId('sim-drive-start')).toBeEnabled());
    expect(isSelected('sim-route-cityLoop')).toBe(true);
    expect(screen.getByTestId('sim-drive-pause')).toBeDisabled();

    press('sim-drive-start');
    await advance(phone, 120_000);
    await waitFor(() => expect(screen.getByTestId('sim-drive-pause')).toBeEnabled());
    press('sim-drive-pause');
    await waitFor(() => expect(screen.getByText('En pause')).toBeOnTheScreen());
    const drivenAtPause = textOf('sim-driven-m');
    // A whole number without a leading zero, so a phone that has not moved fails here.
    expect(drivenAtPause).toMatch(/^[1-9]\d*$/);

    // The same two minutes again, this time paused: the distance must stay exactly as it was.
    await advance(phone, 120_000);
    await waitFor(() => expect(screen.getByText('Reprendre')).toBeOnTheScreen());
    expect(textOf('sim-driven-m')).toBe(drivenAtPause);

    press('sim-drive-start');
    // An hour of phone time is more than the rest of the route needs.
    await advance(phone, 3_600_000);
    await waitFor(() => expect(screen.getByText('Arrivé')).toBeOnTheScreen());
    // The distance ends at the route's length, rounded as the panel rounds it, and the time left
    // over adds nothing.
    expect(textOf('sim-driven-m')).toBe(String(Math.round(routeLengthM(routeFile('cityLoop')))));
  });

  it('sets the time scale the phone runs at', async () => {
    const { phone } = renderPhone();
    // Choosing a scale sets the clock running in real time. It is stopped in finally so that a
    // failed expectation can't leave it running into later tests.
    try {
      press('sim-scale-60');
      await waitFor(() => expect(isSelected('sim-scale-60')).toBe(true));
      expect(phone.clock.realTimeScale).toBe(60);
      press('sim-scale-300');
      await waitFor(() => expect(isSelected('sim-scale-300')).toBe(true));
      expect(isSelected('sim-scale-60')).toBe(false);
      expect(phone.clock.realTimeScale).toBe(300);
    } finally {
      phone.clock.stopRealTime();
    }
  });

  it.each(['locationWhenInUse', 'locationAlways', 'notifications'] satisfies Permission[])(
    'sets %s and how its prompt answers',
    async (permission) => {
      const { phone } = renderPhone();
      const stateID = `sim-permission-${permission}-state`;
      // A chip has two effects, so both are checked: the status on the screen and the prompt
      // behaviour in the phone.
      press(`sim-permission-${permission}-grant`);
      await waitFor(() => expect(textOf(stateID)).toBe('accordée'));
      expect(phone.permissions.promptBehaviour(permission)).toBe('grant');

      press(`sim-permission-${permission}-deny`);
      await waitFor(() => expect(textOf(stateID)).toBe('refusée'));
      expect(phone.permissions.promptBehaviour(permission)).toBe('deny');
      expect(isSelected(`sim-permission-${permission}-deny`)).toBe(true);

      // Asking a person changes how the prompt answers, not the permission.
      press(`sim-permission-${permission}-ask`);
      await waitFor(() => expect(isSelected(`sim-permission-${permission}-ask`)).toBe(true));
      expect(phone.permissions.promptBehaviour(permission)).toBe('ask');
      expect(textOf(stateID)).toBe('refusée');
    }
  );

  it('lets location while in use answer approximate, and only that permission', async () => {
    const { phone } = renderPhone();
    press('sim-permission-locationWhenInUse-approximate');
    await waitFor(() => expect(textOf('sim-permission-locationWhenInUse-state')).toBe('limitée'));
    expect(phone.permissions.promptBehaviour('locationWhenInUse')).toBe('approximate');
    // getByText throws on several matches, so this also shows that the chip appears only once on
    // the whole panel.
    expect(screen.getByText('approximative')).toBeOnTheScreen();
    expect(screen.queryByTestId('sim-permission-locationAlways-approximate')).toBeNull();
    expect(screen.queryByTestId('sim-permission-notifications-approximate')).toBeNull();
  });

  it.each([
    { button: 'sim-prompt-allow', status: 'granted', shown: 'accordée' },
    { button: 'sim-prompt-approximate', status: 'limited', shown: 'limitée' },
    { button: 'sim-prompt-deny', status: 'denied', shown: 'refusée' },
  ])(
    'shows a prompt the app waits on; $button answers it $status',
    async ({ button, status, shown }) => {
      const { phone } = renderPhone();
      press('sim-permission-locationWhenInUse-ask');
      // The request stays pending until the prompt is answered, so it is kept as a promise;
      // awaiting it here would hang the test.
      const request = phone.permissions.request('locationWhenInUse');

      const prompt = await screen.findByTestId('sim-prompt');
      expect(
        within(prompt).getByText('Autoriser Odomira à accéder à la position de cet appareil ?')
      ).toBeOnTheScreen();
      fireEvent.press(within(prompt).getByTestId(button));

      // The button press settles the request, and the panel must then show the same status that
      // the app received.
      expect(await request).toBe(status);
      await waitFor(() => expect(screen.queryByTestId('sim-prompt')).not.toBeOnTheScreen());
      expect(textOf('sim-permission-locationWhenInUse-state')).toBe(shown);
    }
  );

  it('turns location services and the battery exemption on and off, and follows the phone', async () => {
    const { phone } = renderPhone();
    // A switch reports a change through its value event, so a press would not exercise the
    // handler.
    fireEvent(screen.getByTestId('sim-location-switch'), 'valueChange', false);
    expect(phone.locationServicesEnabled).toBe(false);
    fireEvent(screen.getByTestId('sim-battery-switch'), 'valueChange', true);
    expect(phone.permissions.isBatteryExempt()).toBe(true);
    // The phone changes at once, while the switch follows on a later render, hence the wait.
    await waitFor(() => expect(screen.getByTestId('sim-battery-switch')).toBeChecked());
    expect(screen.getByTestId('sim-location-switch')).not.toBeChecked();

    // The app's own requests change the phone too: the panel shows them.
    act(() => phone.setLocationServices(true));
    await waitFor(() => expect(screen.getByTestId('sim-location-switch')).toBeChecked());
  });

  it('shows the notification while the service runs; kill stops it, reboot starts it afresh', async () => {
    const { phone } = renderPhone();
    expect(screen.queryByTestId('sim-notification')).not.toBeOnTheScreen();
    await act(() => startService(phone));

    const notification = await screen.findByTestId('sim-notification');
    expect(within(notification).getByText('Odomira')).toBeOnTheScreen();
    expect(
      within(notification).getByText('Suivi du kilométrage en arrière-plan')
    ).toBeOnTheScreen();

    // Kept to tell a fresh start from a service that simply survived the reboot, since the
    // notification looks the same in both cases.
    const context = phone.runner.context;
    press('sim-reboot');
    await waitFor(() => expect(phone.runner.context).not.toBe(context));
    // The comparison above would also pass with undefined, so this makes sure that a new context
    // exists.
    expect(phone.runner.context).toBeDefined();
    expect(screen.getByTestId('sim-notification')).toBeOnTheScreen();

    press('sim-kill-service');
    await waitFor(() => expect(screen.queryByTestId('sim-notification')).not.toBeOnTheScreen());
    expect(await phone.runner.isRunningService()).toBe(false);
  });

  it.each([
    { exempt: true, comesBack: true },
    { exempt: false, comesBack: false },
  ])(
    'after a kill, with the battery exemption $exempt, Android restarts it: $comesBack',
    async ({ exempt, comesBack }) => {
      const { phone } = renderPhone();
      await act(() => startService(phone));
      // The exemption has to be settled before the kill, because it decides whether the service
      // comes back.
      phone.permissions.setBatteryExempt(exempt);
      press('sim-kill-service');
      await waitFor(() => expect(screen.queryByTestId('sim-notification')).not.toBeOnTheScreen());
      // The restart is due after this much phone time, so advancing by exactly the delay must be
      // enough.
      await advance(phone, stickyRestartDelayMs);
      if (comesBack) {
        await screen.findByTestId('sim-notification');
        expect(screen.queryByTestId('sim-stopped-notice')).not.toBeOnTheScreen();
        return;
      }
      const notice = await screen.findByTestId('sim-stopped-notice');
      expect(within(notice).getByText('Suivi arrêté')).toBeOnTheScreen();
      press('sim-stopped-notice');
      await waitFor(() => expect(screen.queryByTestId('sim-stopped-notice')).not.toBeOnTheScreen());
      // Tapping the notice removes only the notice: the runner still reports why tracking stopped.
      expect(await phone.runner.trackingFault()).toBe('batteryOptimized');
    }
  );

  it("respects the customer's stop from the task manager, even at the next reboot", async () => {
    const { phone } = renderPhone();
    await act(() => startService(phone));
    // With this exemption a plain kill is followed by a restart, so a service that stays down here
    // shows that the task manager's stop is treated differently.
    phone.permissions.setBatteryExempt(true);
    press('sim-task-manager-stop');
    await waitFor(() => expect(screen.queryByTestId('sim-notification')).not.toBeOnTheScreen());
    press('sim-reboot');
    // A minute of phone time gives a restart the chance to happen before the checks that nothing
    // came back.
    await advance(phone, 60_000);
    expect(screen.queryByTestId('sim-notification')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('sim-stopped-notice')).not.toBeOnTheScreen();
    expect(await phone.runner.isRunningService()).toBe(false);
  });

  it('lists the last pushes, newest first, with the reading sent and the reading confirmed', async () => {
    // The initial reading equals the default baseline of startService, so the phone and the
    // backend start from the same figure.
    const { vehicleId } = await registerTestVehicle({ initialKm: 12_000 });
    const { phone } = renderPhone();
    phone.permissions.set('locationWhenInUse', 'granted');
    press('sim-route-highwayRun');
    await waitFor(() => expect(screen.getByTestId('sim-drive-start')).toBeEnabled());
    // The service is running before the drive starts, so it is there from the first metre.
    await act(() => startService(phone, vehicleId));
    press('sim-drive-start');
    await advance(phone, 10 * 60_000);

    const pushes = phone.backgroundCalls.filter((call) => call.procedure === 'push_location');
    // There must be more pushes than the log has rows, or the length check below could not show
    // that the list is trimmed.
    expect(pushes.length).toBeGreaterThan(8);
    // Reads the stored row with a separate client, so the log is compared with the backend's own
    // figure and not with the phone's account of it.
    const { data } = await anonClient()
      .from('vehicles')
      .select('current_mileage_km')
      .eq('id', vehicleId)
      .single();
    const backendKm = (data as { current_mileage_km: number }).current_mileage_km;
    expect(backendKm).toBeGreaterThan(12_000);

    await waitFor(() => expect(screen.getAllByTestId('sim-push-row')).toHaveLength(8));
    const [newest] = screen.getAllByTestId('sim-push-row');
    const kilometres = `${formatFrenchNumber(backendKm)} km`;
    // getByText matches the whole text, so the reading sent and the one after the arrow are found
    // separately. Both must equal the backend's final figure, which also shows that the top row is
    // the latest push.
    expect(within(newest).getByText(kilometres)).toBeOnTheScreen();
    expect(within(newest).getByText(`→ ${kilometres}`)).toBeOnTheScreen();
  });
});
