/*
 * Launches the whole app on a simulated phone with a fake clock and checks where the splash screen
 * leads after its 1.4 s wait. Most tests first store a vehicle registered on the test backend,
 * then launch, advance the clock and look at the screen, the stored preferences and the tracking
 * service. Together they cover a launch with no vehicle, a normal start, a deleted vehicle,
 * failures of the network or storage, a refused permission and an early close.
 */
import { screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { preferences } from '@/platform/preferences';
import { appPhone } from '@/simulator/phone/appPhone';
import { PrefKeys } from '@/utils/constants';
import {
  advance,
  eventually,
  hidden,
  launch,
  network,
  pressBack,
  setUpAppTests,
} from '@test/appTestHarness';
import { registerTestVehicle, serviceClient } from '@test/testBackend';

/**
 * Changes or deletes vehicles directly on the backend, behind the app's back.
 */
const workshop = serviceClient();

/** A registered vehicle whose reading the workshop has since corrected to `currentKm`. */
async function storedVehicle(currentKm: number) {
  // Registered at 1000 km and then corrected, so a test can tell the current reading from the
  // initial one.
  const vehicle = await registerTestVehicle({ initialKm: 1000 });
  // Without `throwOnError` a failed update would only come back as a result, and the test would go
  // on with the wrong reading.
  await workshop
    .from('vehicles')
    .update({ current_mileage_km: currentKm })
    .eq('id', vehicle.vehicleId)
    .throwOnError();
  // Only the vehicle id is stored, so a baseline found later must come from the launch.
  const store = await preferences();
  await store.setString(PrefKeys.vehicleId, vehicle.vehicleId);
  return { ...vehicle, store };
}

setUpAppTests();

describe('SplashScreen', () => {
  it('opens the welcome screen 1.4 s after start when no vehicle is stored, without asking the backend', async () => {
    launch();
    await screen.findByTestId('splash-screen');
    // One millisecond short of the wait: 1399 ms still shows the splash, and 1 ms more makes the
    // 1400.
    await advance(1399);
    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('welcome-screen', hidden)).toBeNull();

    await advance(1);
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen', hidden)).toBeNull();
    expect(network).not.toHaveBeenCalled();
  });

  it('starts tracking from the backend reading of a stored vehicle and opens its home screen for good', async () => {
    const { vehicleId, plate, store } = await storedVehicle(15230);
    // Replaced by a mock so that the exit is recorded and does nothing else.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);

    launch();
    await advance(1400);

    expect(await screen.findByText(plate)).toBeOnTheScreen();
    expect(store.getInt(PrefKeys.odometerBaselineKm)).toBe(15230);
    expect(store.getString(PrefKeys.vehicleId)).toBe(vehicleId);
    expect(await appPhone.runner.isRunningService()).toBe(true);
    expect(screen.queryByTestId('splash-screen', hidden)).toBeNull();

    // Back leads to an exit instead of another screen, which shows that the splash is not left
    // underneath.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText(plate)).toBeOnTheScreen();
  });

  it('forgets only the vehicle id of a vehicle deleted on the backend; the next launch goes straight to welcome', async () => {
    const { vehicleId, store } = await storedVehicle(5000);
    await workshop.from('vehicles').delete().eq('id', vehicleId).throwOnError();
    // Values set by hand, to prove that forgetting the vehicle leaves the other keys alone.
    await store.setString(PrefKeys.profileId, 'profile-kept');
    await store.setInt(PrefKeys.odometerBaselineKm, 4800);

    const first = launch();
    await advance(1400);
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    expect(store.getString(PrefKeys.vehicleId)).toBeUndefined();
    // Looks at the phone's storage as well as the store, since an id left there could return at
    // the next launch.
    expect(appPhone.storage.peek(PrefKeys.vehicleId)).toBeUndefined();
    expect(store.getString(PrefKeys.profileId)).toBe('profile-kept');
    expect(store.getInt(PrefKeys.odometerBaselineKm)).toBe(4800);
    expect(await appPhone.runner.isRunningService()).toBe(false);
    // The first app must be gone, or its welcome screen could satisfy the second search.
    first.unmount();

    launch();
    await advance(1400);
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    expect(network).not.toHaveBeenCalled();
  });

  it('forgets the vehicle when the network is down, once the client has repeated its read', async () => {
    const { store } = await storedVehicle(5000);
    network.mockRejectedValue(new TypeError('Network request failed'));

    launch();
    await advance(1400);
    // The client repeats a failed read after 1 s, 2 s and 4 s.
    await advance(7000);

    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    // One first read and three repeats make 4 calls; the pauses of 1, 2 and 4 s add up to the 7000
    // ms advanced above.
    expect(network).toHaveBeenCalledTimes(4);
    expect(store.getString(PrefKeys.vehicleId)).toBeUndefined();
  });

  it('forgets the vehicle when starting tracking fails', async () => {
    const { store } = await storedVehicle(8000);
    // Set after `storedVehicle` has done its own write, so the single rejection hits the first
    // write made by the launch.
    jest.spyOn(appPhone.storage, 'write').mockRejectedValueOnce(new Error('Stockage saturé'));

    launch();
    await advance(1400);

    expect(await eventually(() => screen.getByTestId('welcome-screen'))).toBeOnTheScreen();
    expect(store.getString(PrefKeys.vehicleId)).toBeUndefined();
    expect(appPhone.storage.peek(PrefKeys.vehicleId)).toBeUndefined();
    expect(await appPhone.runner.isRunningService()).toBe(false);
  });

  it('opens the home screen when the location permission is refused during the start', async () => {
    const { vehicleId, store } = await storedVehicle(3000);
    // Both the current status and the answer to a prompt are refusals, so asking again does not
    // grant the permission.
    appPhone.permissions.set('locationWhenInUse', 'denied');
    appPhone.permissions.setPromptBehaviour('locationWhenInUse', 'deny');

    launch();
    await advance(1400);

    // The home screen's title: its vehicle arrives through the live query, whose timing under the
    // fake clock is the live query's business, not the routing's.
    expect(await screen.findByText('Mon véhicule')).toBeOnTheScreen();
    expect(screen.queryByTestId('splash-screen', hidden)).toBeNull();
    expect(appPhone.permissions.history).toContain('locationWhenInUse');
    // Unlike a failed write, a refusal keeps the vehicle: the home screen opens and only the
    // service stays off.
    expect(store.getString(PrefKeys.vehicleId)).toBe(vehicleId);
    expect(await appPhone.runner.isRunningService()).toBe(false);
    // The phone is one object shared by the tests, so its answer is put back.
    appPhone.permissions.setPromptBehaviour('locationWhenInUse', 'grant');
  });

  it('neither navigates nor fails when the app is closed during the wait', async () => {
    const { vehicleId, store } = await storedVehicle(2000);

    const app = launch();
    await screen.findByTestId('splash-screen');
    // Closes the app halfway through the wait, then runs 2000 ms more, to 2700 in all, well past
    // the moment of routing.
    await advance(700);
    app.unmount();
    await advance(2000);

    expect(network).not.toHaveBeenCalled();
    expect(store.getString(PrefKeys.vehicleId)).toBe(vehicleId);
    expect(await appPhone.runner.isRunningService()).toBe(false);
  });
});
