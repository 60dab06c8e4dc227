/*
 * Renders the home screen in a real navigation stack, on the simulated phone and a local backend,
 * and checks what it shows and which tracking calls it makes. A typical test sets the phone and
 * the backend rows, renders, then causes a change through a pull-to-refresh, a lifecycle event, a
 * backend write or the poll. The phone, the stored preferences and the tracking service are shared
 * by the tests, so the hooks reset the phone and the stored keys before each test and restore
 * spied methods after it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import {
  AppState,
  type AppStateStatus,
  type StyleProp,
  StyleSheet,
  type TextStyle,
} from 'react-native';

import { Palette } from '@/config/theme';
import { type RootStackParamList } from '@/navigation';
import { locationProvider } from '@/platform/location';
import { preferences } from '@/platform/preferences';
import { HomeScreen } from '@/screens/homeScreen';
import { backendClient, initBackendClient } from '@/services/backendClient';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { LiveSequence } from '@/services/liveQuery';
import { SupabaseService } from '@/services/supabaseService';
import { appPhone } from '@/simulator/phone/appPhone';
import { stickyRestartDelayMs } from '@/simulator/phone/simForegroundService';
import '@/trackingEntry';
import { PrefKeys } from '@/utils/constants';
import { AppStackHeader } from '@/widgets/appBar';
import { AppIcon } from '@/widgets/appIcon';
import { AppThemeProvider } from '@/widgets/appThemeProvider';
import { registerTestVehicle, serviceClient, testBackend } from '@test/testBackend';

// The build's backend settings point at the run's local backend (the background contexts use them).
jest.mock('@/config/supabaseConfig', () => ({
  SupabaseConfig: {
    // A getter reads the variable at each access instead of when the mock is created, so the
    // address may be set after this module is loaded.
    get url() {
      return process.env.ODOMIRA_TEST_SUPABASE_URL;
    },
    get anonKey() {
      return process.env.ODOMIRA_TEST_PUBLISHABLE_KEY;
    },
  },
}));

/**
 * Written as an escape because on screen it can't be told from an ordinary space. It separates the
 * thousands in the French format: 12000 is shown as 12, this character, then 000.
 */
const nnbsp = '\u202F';
/**
 * The screen uses this same instance, so a spy placed on it here sees the calls the screen makes.
 */
const tracking = BackgroundTrackingService.instance;
const Stack = createNativeStackNavigator<RootStackParamList>();

function renderHome(vehicleId: string) {
  // The vehicle reaches the screen as a route parameter, as it would after a navigation, and the
  // app's own header is drawn above it.
  return render(
    <AppThemeProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ header: (props) => <AppStackHeader {...props} /> }}>
          <Stack.Screen name="Home" component={HomeScreen} initialParams={{ vehicleId }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppThemeProvider>
  );
}

/** Lets every answer the simulated phone has already given reach the screen. */
async function settle(): Promise<void> {
  // A setImmediate callback runs after the promise callbacks already queued, and act then applies
  // the state they set. The polling tests leave setImmediate real, so this also works while their
  // timers are fake.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

/** The pull-to-refresh gesture; resolves once its spinner is gone. */
async function pullToRefresh(): Promise<void> {
  // The handler is called directly and its promise is awaited inside act, so the state set by the
  // refresh is on screen when this returns.
  const { refreshControl } = screen.getByTestId('home-list').props;
  await act(() => refreshControl.props.onRefresh());
}

function isRefreshSpinnerShown(): boolean {
  return screen.getByTestId('home-list').props.refreshControl.props.refreshing;
}

/** Tells the screen's lifecycle observer that the app went to `state`. */
async function appGoesTo(state: AppStateStatus): Promise<void> {
  // The observers are taken from the recorded registrations, so one that was since removed would
  // still be called. beforeEach clears the record, which keeps screens of earlier tests out of it.
  const observers = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, observer]) => observer as (state: AppStateStatus) => void);
  await act(async () => observers.forEach((observer) => observer(state)));
}

function colourOf(element: { props: { style?: unknown } }): unknown {
  // The style may be a nested array; flattening merges it, with later entries winning, and gives
  // the colour that is really drawn.
  return StyleSheet.flatten(element.props.style as StyleProp<TextStyle>)?.color;
}

type Banner = 'location-off' | 'permission' | 'service-stopped' | 'none';

/** Which banner shows above the mileage card, and what the chip says. */
function shownStatus(): { banner: Banner; chip: string } {
  // The search stays inside the chip because the title "Suivi arrêté" of the stopped banner
  // matches the same pattern.
  const chip = within(screen.getByTestId('status-chip')).getByText(/^Suivi /).props.children;
  // The two kinds of banner exclude each other, so finding this one also asserts that the other is
  // absent.
  if (screen.queryByTestId('service-stopped-banner')) {
    expect(screen.queryByTestId('tracking-banner')).toBeNull();
    return { banner: 'service-stopped', chip };
  }
  // Missing location and missing permission share one banner and its test id; only the title tells
  // them apart.
  if (screen.queryByText('Localisation désactivée')) return { banner: 'location-off', chip };
  if (screen.queryByText('Autorisation requise')) return { banner: 'permission', chip };
  // Without this check, a tracking banner with an unexpected title would be reported as no banner.
  expect(screen.queryByTestId('tracking-banner')).toBeNull();
  return { banner: 'none', chip };
}

interface PhoneState {
  locationEnabled: boolean;
  permissionGranted: boolean;
  serviceRunning: boolean;
}

/** Sets the phone's switches; a running service is started the way the app starts it. */
async function setPhone({ locationEnabled, permissionGranted, serviceRunning }: PhoneState) {
  // Everything is allowed first, whatever the previous state was, so that a service can be started
  // below. The switches the caller asked for come last: for location off with a running service,
  // the service starts with location on and loses it afterwards.
  appPhone.setLocationServices(true);
  appPhone.permissions.set('locationWhenInUse', 'granted');
  // Allowed on an earlier visit: no explanation comes before a start.
  appPhone.permissions.set('locationAlways', 'granted');
  const isRunning = await appPhone.runner.isRunningService();
  // A service that already runs is left alone. A new one gets a vehicle of its own, separate from
  // the one a test shows on screen.
  if (serviceRunning && !isRunning) {
    const { vehicleId, initialKm } = await registerTestVehicle();
    await tracking.start(initialKm, vehicleId);
  }
  if (!serviceRunning && isRunning) await appPhone.runner.kill();
  // Only the permission for use of the app follows permissionGranted; the one for all times stays
  // granted, and tests that need it denied change it after this call.
  appPhone.permissions.set('locationWhenInUse', permissionGranted ? 'granted' : 'denied');
  appPhone.setLocationServices(locationEnabled);
}

async function clearStoredTracking() {
  const prefs = await preferences();
  // Only the keys listed in PrefKeys are removed; anything else in the store stays.
  for (const key of Object.values(PrefKeys)) await prefs.remove(key);
}

interface ItemRow {
  service_type: string;
  enabled?: boolean;
  interval_km?: number;
  start_mileage_km?: number;
}

/** Adds maintenance items as the workshop would, one after the other. */
async function addItems(vehicleId: string, items: ItemRow[]) {
  // Each insert is awaited before the next, so the rows are created in the order given. The test
  // of the delivered order depends on this.
  for (const item of items) {
    // The defaults give a target of 10000 + 8000 = 18000 km; on a vehicle at 12000 km, that leaves
    // the 6000 km one test expects on the card.
    const interval = item.interval_km ?? 8000;
    const start = item.start_mileage_km ?? 10000;
    const { error } = await serviceClient()
      .from('maintenance_logs')
      .insert({
        vehicle_id: vehicleId,
        service_type: item.service_type,
        enabled: item.enabled ?? true,
        interval_km: interval,
        start_mileage_km: start,
        target_mileage_km: start + interval,
      });
    // The client reports a refused insert in its result instead of throwing, so without this line
    // the test would go on with a row missing.
    if (error) throw new Error(error.message);
  }
}

/** Changes made on the backend while the screen is shown: their deliveries update it. */
async function workshopChanges(change: () => PromiseLike<unknown>): Promise<void> {
  // Deliveries that arrive while the change is being made update the screen inside act. Later ones
  // are not covered, which is why callers still wait for what they expect to see.
  await act(async () => {
    await change();
  });
}

async function correctMileage(vehicleId: string, mileageKm: number) {
  const { error } = await serviceClient().rpc('workshop_correct_mileage', {
    p_vehicle_id: vehicleId,
    p_mileage_km: mileageKm,
  });
  // A refused correction comes back as a value; it is thrown here so that the test stops at the
  // cause and not at a later wait.
  if (error) throw new Error(error.message);
}

const spies: { mockRestore(): void }[] = [];
/** Keeps a spy on a real method until the end of the test. */
function track<S extends { mockRestore(): void }>(spy: S): S {
  // Returns the spy unchanged, so a call can be wrapped in place and still be configured or
  // inspected.
  spies.push(spy);
  return spy;
}

beforeAll(async () => {
  const { url, publishableKey } = testBackend();
  // The screen's client is set up once for all the tests here, and afterAll closes its
  // connections.
  initBackendClient(url, publishableKey);
  // Icons draw an empty placeholder until their font is loaded.
  await loadAsync(AppIcon.font);
});

beforeEach(async () => {
  // Forgets the observers registered by earlier tests, so that appGoesTo reaches only the screen
  // of the current one.
  jest.mocked(AppState.addEventListener).mockClear();
  // This kills a service left running by the previous test before the keys are cleared, so the
  // stored state is emptied with no service at work.
  await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: false });
  await clearStoredTracking();
});

afterEach(() => {
  // splice(0) empties the list while handing over its spies, so none is restored a second time
  // after the next test.
  spies.splice(0).forEach((spy) => spy.mockRestore());
});

afterAll(async () => {
  // The service goes first, then the live channels and the socket under them. An open socket can
  // keep the test process from ending.
  await appPhone.runner.kill();
  await backendClient().removeAllChannels();
  backendClient().realtime.disconnect();
});

describe('HomeScreen body', () => {
  it('shows the plate, the reading in the French format and the read-only footer', async () => {
    const { vehicleId, plate } = await registerTestVehicle({ initialKm: 950 });
    renderHome(vehicleId);

    // Below 1000 there is no separator to show. The exact match rejects a longer text that merely
    // contains 950.
    expect(await screen.findByTestId('mileage-figure')).toHaveTextContent('950', { exact: true });
    expect(screen.getByTestId('mileage-unit')).toHaveTextContent('km', { exact: true });
    expect(screen.getByTestId('mileage-plate')).toHaveTextContent(plate);
    expect(screen.getByText('Mon véhicule')).toBeOnTheScreen();
    expect(screen.getByText('Entretiens')).toBeOnTheScreen();
    expect(screen.getByText('Kilométrage live')).toBeOnTheScreen();
    expect(
      screen.getByText("Kilométrage en lecture seule — mis à jour par l'atelier.")
    ).toBeOnTheScreen();
    expect(colourOf(screen.getByTestId('mileage-figure'))).toBe(Palette.gold);

    // This covers two things at once: a correction made on the backend reaches the open screen
    // without a refresh, and six digits are grouped as 100 and 000.
    await workshopChanges(() => correctMileage(vehicleId, 100000));
    await waitFor(() =>
      expect(screen.getByTestId('mileage-figure')).toHaveTextContent(`100${nnbsp}000`, {
        exact: true,
      })
    );
  });

  it('shows only the spinner while the vehicle row is missing, and the body when it is back', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 4321 });
    const resync = track(jest.spyOn(tracking, 'resyncBaseline'));
    renderHome(vehicleId);
    // Checked right after the render, before the first row has had a chance to arrive.
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();
    await screen.findByTestId('mileage-figure');

    // The whole row is kept, so that the one inserted later has the same id and the same reading.
    const { data: row } = await serviceClient()
      .from('vehicles')
      .select('*')
      .eq('id', vehicleId)
      .single()
      .throwOnError();
    await workshopChanges(() =>
      serviceClient().from('vehicles').delete().eq('id', vehicleId).throwOnError()
    );

    await screen.findByTestId('home-spinner');
    expect(screen.queryByTestId('home-list')).toBeNull();
    // The service is not running in this test, so the body would show this banner; its absence
    // shows that the spinner replaces the whole body.
    expect(screen.queryByTestId('service-stopped-banner')).toBeNull();
    expect(screen.queryByTestId('mileage-card')).toBeNull();

    await workshopChanges(() => serviceClient().from('vehicles').insert(row).throwOnError());
    expect(await screen.findByTestId('mileage-figure')).toHaveTextContent(`4${nnbsp}321`);
    // The same reading as before the gap: nothing to re-baseline.
    expect(resync).not.toHaveBeenCalled();
  });
});

describe('HomeScreen tracking status', () => {
  it('follows the phone through every row of the banner table', async () => {
    const { vehicleId } = await registerTestVehicle();
    await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: true });
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');
    await waitFor(() => expect(shownStatus()).toEqual({ banner: 'none', chip: 'Suivi actif' }));

    // The rows fix the order of precedence. Location off wins over a missing permission, and a
    // missing permission wins over a stopped service: the second row has all three and shows only
    // the first.
    const steps: [PhoneState, Banner, string][] = [
      [
        { locationEnabled: false, permissionGranted: true, serviceRunning: true },
        'location-off',
        'Suivi en pause',
      ],
      [
        { locationEnabled: false, permissionGranted: false, serviceRunning: false },
        'location-off',
        'Suivi en pause',
      ],
      [
        { locationEnabled: true, permissionGranted: false, serviceRunning: false },
        'permission',
        'Suivi en pause',
      ],
      [
        { locationEnabled: true, permissionGranted: false, serviceRunning: true },
        'permission',
        'Suivi en pause',
      ],
      [
        { locationEnabled: true, permissionGranted: true, serviceRunning: false },
        'service-stopped',
        'Suivi en pause',
      ],
      [
        { locationEnabled: true, permissionGranted: true, serviceRunning: true },
        'none',
        'Suivi actif',
      ],
    ];
    for (const [phone, banner, chip] of steps) {
      await setPhone(phone);
      await pullToRefresh();
      // The phone state stands on both sides, so it never causes a mismatch itself but tells in
      // the failure output which row went wrong.
      expect({ phone, ...shownStatus() }).toEqual({ phone, banner, chip });
      const label = within(screen.getByTestId('status-chip')).getByText(chip);
      expect(colourOf(label)).toBe(chip === 'Suivi actif' ? Palette.ok : Palette.slate);
    }
  });

  it.each([
    {
      always: 'granted',
      exempt: false,
      why: "Il n'a pas pu reprendre seul : l'optimisation de la batterie l'en empêche.",
    },
    {
      always: 'denied',
      exempt: true,
      why: "Il n'a pas pu reprendre seul : la localisation n'est pas autorisée en permanence.",
    },
  ] as const)(
    'says why a killed service could not come back (at all times $always, exempt $exempt)',
    async ({ always, exempt, why }) => {
      const { vehicleId } = await registerTestVehicle();
      await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: true });
      renderHome(vehicleId);
      await screen.findByTestId('mileage-figure');
      // Each case leaves one single obstacle to the restart, and it is in place before the service
      // is killed.
      appPhone.permissions.set('locationAlways', always);
      appPhone.permissions.setBatteryExempt(exempt);
      await appPhone.runner.kill();
      // Moves the phone's own clock by the delay after which a killed service is restarted. The
      // stopped banner seen afterwards therefore means that the restart did not happen, not that
      // it is still to come.
      await act(() => appPhone.advance(stickyRestartDelayMs));
      await pullToRefresh();
      expect(shownStatus()).toEqual({ banner: 'service-stopped', chip: 'Suivi en pause' });
      expect(screen.getByTestId('service-stopped-banner-why')).toHaveTextContent(why);
    }
  );

  it('asks for the permission while a service started without the app gets no location', async () => {
    const { vehicleId } = await registerTestVehicle();
    await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: true });
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');
    // After the reboot the service runs without the app having started it. Use of location in the
    // app is still granted, so the banner expected below can only come from the permission for all
    // times.
    await appPhone.runner.reboot();
    appPhone.permissions.set('locationAlways', 'denied');
    await pullToRefresh();
    expect(shownStatus()).toEqual({ banner: 'permission', chip: 'Suivi en pause' });
    // Shows that the banner stands for a service that runs without locations, not for one that has
    // stopped.
    expect(await appPhone.runner.isRunningService()).toBe(true);
  });

  it('shows the texts of each tracking banner case', async () => {
    const { vehicleId } = await registerTestVehicle();
    // The three cases are shown one after the other on the same screen, with a refresh after each
    // change of the phone.
    await setPhone({ locationEnabled: false, permissionGranted: true, serviceRunning: false });
    renderHome(vehicleId);
    await screen.findByText('Localisation désactivée');
    expect(
      screen.getByText(
        'Le suivi automatique du kilométrage est en pause. Activez la localisation pour reprendre.'
      )
    ).toBeOnTheScreen();
    expect(screen.getByTestId('tracking-banner-action')).toHaveTextContent(
      'Activer la localisation',
      { exact: true }
    );

    await setPhone({ locationEnabled: true, permissionGranted: false, serviceRunning: false });
    await pullToRefresh();
    expect(screen.getByText('Autorisation requise')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Autorisez l'application à utiliser la localisation en permanence pour suivre le kilométrage en arrière-plan."
      )
    ).toBeOnTheScreen();
    expect(screen.getByTestId('tracking-banner-action')).toHaveTextContent(
      'Ouvrir les paramètres',
      { exact: true }
    );

    await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: false });
    await pullToRefresh();
    expect(screen.getByText('Suivi arrêté')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Votre téléphone a coupé le service en arrière-plan. Appuyez pour le relancer.'
      )
    ).toBeOnTheScreen();
    // This banner has no button of its own: its text asks for a tap on the banner, which restarts
    // the service.
    expect(screen.queryByTestId('tracking-banner-action')).toBeNull();
  });

  // The permission is missing in each row, so the location switch alone decides the page. Both the
  // banner and a part inside it are tapped, since a press on either has to lead to the same place.
  it.each`
    locationEnabled | page          | target
    ${false}        | ${'location'} | ${'tracking-banner'}
    ${false}        | ${'location'} | ${'tracking-banner-action'}
    ${true}         | ${'app'}      | ${'tracking-banner-chevron'}
    ${true}         | ${'app'}      | ${'tracking-banner'}
  `(
    'a tap on $target with location on: $locationEnabled opens the $page settings',
    async ({ locationEnabled, page, target }) => {
      const { vehicleId } = await registerTestVehicle();
      await setPhone({ locationEnabled, permissionGranted: false, serviceRunning: false });
      renderHome(vehicleId);
      await screen.findByTestId('tracking-banner');
      // The list of opened pages grows from test to test, so only the entries added after this
      // point are compared.
      const opened = appPhone.openedSettings.length;

      fireEvent.press(screen.getByTestId(target));
      await settle();

      // Comparing the whole list also catches a press that is handled twice, once by the inner
      // part and once by the banner around it.
      expect(appPhone.openedSettings.slice(opened)).toEqual([page]);
    }
  );

  it('a tap on the tracking banner takes the location switch as last refreshed', async () => {
    const { vehicleId } = await registerTestVehicle();
    await setPhone({ locationEnabled: false, permissionGranted: false, serviceRunning: false });
    renderHome(vehicleId);
    await screen.findByText('Localisation désactivée');
    const opened = appPhone.openedSettings.length;

    // The banner was first drawn for location off. After the refresh, the same tap must open the
    // app's page, so a handler that kept the earlier answer would fail here.
    await setPhone({ locationEnabled: true, permissionGranted: false, serviceRunning: false });
    await pullToRefresh();
    fireEvent.press(screen.getByText('Autorisation requise'));
    await settle();

    expect(appPhone.openedSettings.slice(opened)).toEqual(['app']);
  });
});

describe('HomeScreen restarting tracking from the "Suivi arrêté" banner', () => {
  // These are functions because the screen has to be searched at the moment of the tap; nothing is
  // rendered yet when this object is built.
  const tapTargets = {
    banner: () => screen.getByTestId('service-stopped-banner'),
    title: () => screen.getByText('Suivi arrêté'),
    icon: () => screen.getByTestId('service-stopped-banner-icon'),
  };

  // An undefined distance means that the key is not stored, and an undefined expectedKm means that
  // no start may happen. In the first row 15000 wins over 14000; without either value the start is
  // made from 0.
  it.each`
    case                              | storedVehicle | lastSyncKm   | baselineKm   | expectedKm   | tapOn
    ${'prefers the last synced'}      | ${true}       | ${15000}     | ${14000}     | ${15000}     | ${'banner'}
    ${'falls back to the baseline'}   | ${true}       | ${undefined} | ${14000}     | ${14000}     | ${'title'}
    ${'falls back to 0'}              | ${true}       | ${undefined} | ${undefined} | ${0}         | ${'icon'}
    ${'does nothing with no vehicle'} | ${false}      | ${15000}     | ${14000}     | ${undefined} | ${'banner'}
  `('$case', async ({ storedVehicle, lastSyncKm, baselineKm, expectedKm, tapOn }) => {
    // The readings of the two vehicles, 30000 and 20000, match no expected value, so a start that
    // took its distance from a vehicle row would be noticed.
    const shown = await registerTestVehicle({ initialKm: 30000 });
    const stored = await registerTestVehicle({ initialKm: 20000 });
    const prefs = await preferences();
    if (storedVehicle) await prefs.setString(PrefKeys.vehicleId, stored.vehicleId);
    if (lastSyncKm !== undefined) await prefs.setInt(PrefKeys.lastSyncMileageKm, lastSyncKm);
    if (baselineKm !== undefined) await prefs.setInt(PrefKeys.odometerBaselineKm, baselineKm);
    const start = track(jest.spyOn(tracking, 'start'));
    renderHome(shown.vehicleId);
    await screen.findByTestId('mileage-figure');
    // Lets the first status refresh answer, since the banner to tap depends on it.
    await settle();
    expect(shownStatus().banner).toBe('service-stopped');

    fireEvent.press(tapTargets[tapOn as keyof typeof tapTargets]());

    if (expectedKm === undefined) {
      // There is no change on screen to wait for when nothing should happen, so the test gives a
      // start the chance to occur before checking that none did.
      await settle();
      expect(start).not.toHaveBeenCalled();
      expect(await appPhone.runner.isRunningService()).toBe(false);
      expect(shownStatus()).toEqual({ banner: 'service-stopped', chip: 'Suivi en pause' });
    } else {
      // The refresh that ends the restart shows the running service.
      await waitFor(() => expect(shownStatus()).toEqual({ banner: 'none', chip: 'Suivi actif' }));
      // The stored vehicle, not the one on screen.
      expect(start.mock.calls).toEqual([[expectedKm, stored.vehicleId]]);
    }
  });
});

describe('HomeScreen following a new reading, pushed or corrected by the workshop', () => {
  it('re-baselines tracking on every change of the live reading, and only then', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 12000 });
    const resync = track(jest.spyOn(tracking, 'resyncBaseline'));
    renderHome(vehicleId);
    expect(await screen.findByTestId('mileage-figure')).toHaveTextContent(`12${nnbsp}000`);
    await settle();
    // The first reading sets the point of comparison and is not itself a change, so it must not
    // move the baseline.
    expect(resync).not.toHaveBeenCalled();

    await workshopChanges(() => correctMileage(vehicleId, 12500));
    await waitFor(() =>
      expect(screen.getByTestId('mileage-figure')).toHaveTextContent(`12${nnbsp}500`)
    );
    // The full list of calls is compared, so a second call for the same reading would fail as
    // well.
    expect(resync.mock.calls).toEqual([[12500]]);

    // The same reading again (the row changes all the same), then a lower one.
    await workshopChanges(async () => {
      // The repeated reading leaves nothing visible to wait for. The lower one that follows does,
      // and once it is shown, a call for the repeated one would stand between the two in the list.
      await correctMileage(vehicleId, 12500);
      await correctMileage(vehicleId, 11800);
    });
    await waitFor(() =>
      expect(screen.getByTestId('mileage-figure')).toHaveTextContent(`11${nnbsp}800`)
    );
    expect(resync.mock.calls).toEqual([[12500], [11800]]);

    // The real controller took the reading as its new baseline.
    const prefs = await preferences();
    // The reading can be on screen before the new baseline is stored, so the first key is waited
    // for; the two after it are read without waiting.
    await waitFor(() => expect(prefs.getInt(PrefKeys.odometerBaselineKm)).toBe(11800));
    expect(prefs.getInt(PrefKeys.lastSyncMileageKm)).toBe(11800);
    // The distance counted so far belonged to the old baseline and starts again from zero with the
    // new one.
    expect(prefs.getDouble(PrefKeys.trackingTotalMetersSinceBaseline)).toBe(0);
  });

  it('never re-baselines on rebuilds from pull-to-refresh, a return to the app or the poll', async () => {
    // The reading stays at 7000 throughout, so any call to the spy would come from a redraw alone.
    const { vehicleId } = await registerTestVehicle({ initialKm: 7000 });
    const resync = track(jest.spyOn(tracking, 'resyncBaseline'));
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    await setPhone({ locationEnabled: false, permissionGranted: true, serviceRunning: false });
    await pullToRefresh();
    expect(shownStatus().banner).toBe('location-off');

    await setPhone({ locationEnabled: true, permissionGranted: true, serviceRunning: false });
    // The phone changed just before without a refresh, so the new banner shows that the return to
    // the app asked again.
    await appGoesTo('active');
    await waitFor(() => expect(shownStatus().banner).toBe('service-stopped'));

    // Nothing else asks: only the 5 s poll can show this.
    await setPhone({ locationEnabled: true, permissionGranted: false, serviceRunning: false });
    // The default wait of one second would end before the next poll; 12 seconds leave room for two
    // of them.
    await waitFor(() => expect(shownStatus().banner).toBe('permission'), { timeout: 12000 });

    expect(resync).not.toHaveBeenCalled();
  });
});

describe('HomeScreen maintenance list', () => {
  // The end anchor matters: parts of a card extend its id, as in
  // maintenance-card-oil_change-remaining, and would otherwise be counted as cards.
  const itemCardIds = /^maintenance-card-(oil_change|timing_belt|oil_chain|lateral_shims)$/;

  function shownItems(): string[] {
    // Matches come in the order of the rendered tree, so the result also tells the order of the
    // cards on screen.
    return screen
      .queryAllByTestId(itemCardIds)
      .map((card) => String(card.props.testID).replace('maintenance-card-', ''));
  }

  it('shows the empty card for a vehicle without items', async () => {
    const { vehicleId } = await registerTestVehicle();
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    await waitFor(() => expect(screen.getByTestId('maintenance-empty')).toBeOnTheScreen());
    expect(
      screen.getByText("Aucun entretien actif. Demandez à l'atelier d'activer un suivi.")
    ).toBeOnTheScreen();
    expect(shownItems()).toEqual([]);
  });

  it('shows the empty card until the first list arrives', async () => {
    const { vehicleId } = await registerTestVehicle();
    // An item does exist on the backend, so the empty card seen below comes from the missing
    // answer and not from an empty list.
    await addItems(vehicleId, [{ service_type: 'oil_change' }]);
    // A maintenance query that has not answered yet.
    track(jest.spyOn(SupabaseService.instance, 'watchMaintenance')).mockReturnValue(
      new LiveSequence(() => ({ remove: () => undefined }))
    );
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    expect(screen.getByTestId('maintenance-empty')).toBeOnTheScreen();
    expect(shownItems()).toEqual([]);
  });

  it('shows nothing under the heading when every delivered item is disabled', async () => {
    const { vehicleId } = await registerTestVehicle();
    // The delivered list holds two rows, both disabled. That differs from an empty list, which
    // brings up the empty card.
    await addItems(vehicleId, [
      { service_type: 'oil_change', enabled: false },
      { service_type: 'timing_belt', enabled: false },
    ]);
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    // The list has arrived once the empty card (shown before it) is gone.
    await waitFor(() => expect(screen.queryByTestId('maintenance-empty')).toBeNull());
    expect(shownItems()).toEqual([]);
    expect(screen.getByText('Entretiens')).toBeOnTheScreen();
  });

  it('keeps the delivered order and leaves disabled items out', async () => {
    const { vehicleId } = await registerTestVehicle({ initialKm: 12000 });
    // The order is not alphabetical, and the disabled item stands between two enabled ones, so
    // both sorting by name and failing to filter would show in the result.
    await addItems(vehicleId, [
      { service_type: 'timing_belt', interval_km: 80000 },
      { service_type: 'lateral_shims', interval_km: 40000 },
      { service_type: 'oil_chain', enabled: false, interval_km: 100000 },
      { service_type: 'oil_change' },
    ]);
    // Asks the backend directly, without naming an order, for the rows as it delivers them; the
    // screen is then held to that sequence.
    const { data: delivered } = await serviceClient()
      .from('maintenance_logs')
      .select('service_type, enabled')
      .eq('vehicle_id', vehicleId)
      .throwOnError();
    const expected = delivered.filter((row) => row.enabled).map((row) => row.service_type);
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    await waitFor(() => expect(shownItems()).toEqual(expected));
    // Pins the sequence itself, so that the comparison above cannot pass on two lists that are
    // both empty.
    expect(expected).toEqual(['timing_belt', 'lateral_shims', 'oil_change']);
    // Each card reads the vehicle's reading of the same build.
    expect(screen.getByTestId('maintenance-card-oil_change-remaining')).toHaveTextContent(
      `Reste 6${nnbsp}000 km`
    );
  });

  it('shows the empty card in place of every item when one row does not convert', async () => {
    const { vehicleId } = await registerTestVehicle();
    await addItems(vehicleId, [{ service_type: 'oil_change' }]);
    renderHome(vehicleId);
    // The valid card has to be seen first: the empty card also shows before any list arrives, and
    // the wait further down could otherwise end on that one.
    await waitFor(() => expect(shownItems()).toEqual(['oil_change']));

    // Beyond 2^53 - 1: the backend keeps it, the app cannot hold it exactly and refuses the row.
    await workshopChanges(() =>
      addItems(vehicleId, [{ service_type: 'timing_belt', interval_km: 2 ** 53 + 2 }])
    );

    await waitFor(() => expect(screen.getByTestId('maintenance-empty')).toBeOnTheScreen());
    // The oil_change row is still valid, yet its card goes too: one row that cannot be read takes
    // the whole list with it.
    expect(shownItems()).toEqual([]);
  });
});

describe('HomeScreen status polling', () => {
  // Installed before the render, so that the screen's interval is created on fake time.
  beforeEach(() => {
    // The backend's own I/O keeps its real ticks; the screen's timer runs on fake time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });

  // The other tests wait in real time, and so do the hooks that talk to the backend.
  afterEach(() => {
    jest.useRealTimers();
  });

  async function advance(ms: number) {
    await act(async () => {
      // This moves the timers of the screen, not the clock of the simulated phone. The settle that
      // follows lets the questions asked by a poll get their answers.
      jest.advanceTimersByTime(ms);
    });
    await settle();
  }

  it('asks at start, then every 5 s, and never after the screen is removed', async () => {
    // isReady is called once for each status refresh, so its count stands for the number of
    // refreshes.
    const isReady = track(jest.spyOn(tracking, 'isReady'));
    const { unmount } = renderHome('00000000-0000-4000-8000-000000000000');
    await settle();
    expect(isReady).toHaveBeenCalledTimes(1);

    // One millisecond short of the period nothing is asked; the next one completes 5000 and brings
    // the second call. Another 10000 holds the polls at 10000 and 15000, which makes four.
    await advance(4999);
    expect(isReady).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(isReady).toHaveBeenCalledTimes(2);
    await advance(10000);
    expect(isReady).toHaveBeenCalledTimes(4);

    unmount();
    // Six more periods would fit in this time, so an interval left running after the removal would
    // raise the count.
    await advance(30000);
    expect(isReady).toHaveBeenCalledTimes(4);
  });

  it('refreshes when the app returns to the foreground, and on no other lifecycle change', async () => {
    const isReady = track(jest.spyOn(tracking, 'isReady'));
    renderHome('00000000-0000-4000-8000-000000000000');
    await settle();
    expect(isReady).toHaveBeenCalledTimes(1);

    // The states are sent one by one to the same screen, and the count is checked after the last
    // of them.
    for (const state of ['inactive', 'background', 'unknown', 'extension'] as const) {
      await appGoesTo(state);
      await settle();
    }
    // Fake time does not move in this test, so the poll cannot add a call and hide or imitate the
    // effect of a lifecycle change.
    expect(isReady).toHaveBeenCalledTimes(1);

    await appGoesTo('active');
    await settle();
    expect(isReady).toHaveBeenCalledTimes(2);
  });

  it('drops the answers of a refresh that finishes after the screen is removed', async () => {
    // The promise below replaces this function with its own resolve, which lets the test choose
    // when the phone answers. Only the first question is held back; later ones get the real
    // answer.
    let answer: (enabled: boolean) => void = () => undefined;
    track(jest.spyOn(locationProvider, 'isLocationServiceEnabled')).mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (answer = resolve))
    );
    const isRunning = track(jest.spyOn(appPhone.runner, 'isRunningService'));
    // The real console.error still runs; the spy only records whether an error was logged after
    // the removal.
    const logged = track(jest.spyOn(console, 'error'));
    const { unmount } = renderHome('00000000-0000-4000-8000-000000000000');
    await settle();
    // The refresh is still waiting for its first answer at this point, so the rest of it runs with
    // no screen left to update.
    unmount();

    answer(false);
    await settle();

    // The refresh ran to its end, and its answers went nowhere.
    expect(isRunning).toHaveBeenCalledTimes(1);
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('HomeScreen pull-to-refresh', () => {
  it('keeps its spinner until the refresh has answered, and leaves the live queries alone', async () => {
    const { vehicleId } = await registerTestVehicle();
    const watchVehicle = track(jest.spyOn(SupabaseService.instance, 'watchVehicle'));
    const watchMaintenance = track(jest.spyOn(SupabaseService.instance, 'watchMaintenance'));
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');

    // Set up only once the figure is shown, so that the held answer is meant for the pull and not
    // for the refresh made at the start.
    let answer: (enabled: boolean) => void = () => undefined;
    track(jest.spyOn(locationProvider, 'isLocationServiceEnabled')).mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (answer = resolve))
    );
    // The handler is taken by hand because pullToRefresh waits for the end of the refresh, and the
    // spinner has to be looked at before that.
    const { refreshControl } = screen.getByTestId('home-list').props;
    let done: Promise<void> = Promise.resolve();
    // The promise is stored but not awaited here: awaiting it would block, since the answer it
    // needs is given further down.
    await act(async () => {
      done = refreshControl.props.onRefresh();
    });
    expect(isRefreshSpinnerShown()).toBe(true);

    await act(async () => {
      // The phone's location is in fact on, so the location-off banner checked below can only come
      // from this answer.
      answer(false);
      await done;
    });
    expect(isRefreshSpinnerShown()).toBe(false);
    expect(shownStatus().banner).toBe('location-off');
    // One call each since the render: the refresh asks the phone again but does not open the live
    // queries a second time.
    expect(watchVehicle).toHaveBeenCalledTimes(1);
    expect(watchMaintenance).toHaveBeenCalledTimes(1);
  });

  it('takes its spinner away when a question fails, and changes nothing', async () => {
    const { vehicleId } = await registerTestVehicle();
    renderHome(vehicleId);
    await screen.findByTestId('mileage-figure');
    await settle();
    expect(shownStatus().banner).toBe('service-stopped');

    // The phone really changes here, so a refresh that used any other answer despite the failed
    // question could alter the banner.
    await setPhone({ locationEnabled: false, permissionGranted: true, serviceRunning: false });
    track(jest.spyOn(locationProvider, 'isLocationServiceEnabled')).mockRejectedValueOnce(
      new Error('no answer')
    );
    // This await would fail the test if the handler passed the rejection on, so the error has to
    // be dealt with inside the refresh.
    await pullToRefresh();

    expect(isRefreshSpinnerShown()).toBe(false);
    // The banner from before the pull is still there: a refresh with a failed question leaves the
    // last known status in place.
    expect(shownStatus().banner).toBe('service-stopped');
  });
});
