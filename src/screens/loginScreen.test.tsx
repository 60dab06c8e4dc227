/*
 * Drives the login form through the running app and checks what is sent, stored and shown. Each
 * test opens the form from the welcome screen, types, presses the submit button, and then looks at
 * the requests, the preferences, the tracking service or the screens left in the stack. Vehicles
 * to be found are registered beforehand through the test backend and corrected with the service
 * client, apart from the app's own requests. Failing or held requests are prepared once the form
 * is open and before the press, so that they apply to the search.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { preferences } from '@/platform/preferences';
import { appPhone } from '@/simulator/phone/appPhone';
import { PrefKeys } from '@/utils/constants';
import {
  eventually,
  hidden,
  holdNextRequest,
  launchToWelcome,
  network,
  pressBack,
  recordWrites,
  requestsTo,
  setUpAppTests,
  type,
} from '@test/appTestHarness';
import { watchFormScroll } from '@test/formScroll';
import { registerTestVehicle, serviceClient, uniquePhone } from '@test/testBackend';

const findProcedure = '/rest/v1/rpc/find_vehicle_by_credentials';
const workshop = serviceClient();

/** A registered vehicle whose reading the workshop has since corrected to `currentKm`. */
async function registeredVehicle(currentKm: number) {
  // Registration uses 1000 km so that the corrected reading, 20500 or 7000 in the tests below,
  // cannot be mistaken for it.
  const vehicle = await registerTestVehicle({ initialKm: 1000 });
  // `single` demands exactly one updated row and `throwOnError` rejects on any error, so a
  // correction that did not happen stops the test here and not at a later assertion.
  const { data } = await workshop
    .from('vehicles')
    .update({ current_mileage_km: currentKm })
    .eq('id', vehicle.vehicleId)
    .select('profile_id')
    .single()
    .throwOnError();
  return { ...vehicle, profileId: (data as { profile_id: string }).profile_id };
}

/**
 * Waits for the submit button because the press only starts the navigation: the fields cannot be
 * typed into before the form is drawn.
 */
async function openLogin() {
  await launchToWelcome();
  fireEvent.press(screen.getByTestId('existing-account-button'));
  await screen.findByTestId('submit-button');
}

setUpAppTests();

describe('LoginScreen', () => {
  it('shows both messages at once when the fields are empty and sends nothing', async () => {
    await openLogin();
    // Spaces alone count as an empty phone, and the plate keeps its empty default, so both fields
    // are in error.
    type('phone-input', '   ');
    fireEvent.press(screen.getByTestId('submit-button'));

    expect(await screen.findByText('Numéro invalide')).toBeOnTheScreen();
    expect(screen.getByText('Plaque requise')).toBeOnTheScreen();
    expect(requestsTo(findProcedure)).toHaveLength(0);
  });

  it('finds a vehicle by its trimmed phone and its plate as typed, then resets the stack to home', async () => {
    const { vehicleId, profileId, phone, plate } = await registeredVehicle(20500);
    // Replaces the real exit, which lets the test count how often the back button leaves the app.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await openLogin();
    // Recording starts with the form already open, so the four writes compared below do not
    // include any made during the launch.
    const writes = recordWrites();

    type('phone-input', `  ${phone}  `);
    type('plate-input', ` ${plate.toLowerCase()} `);
    fireEvent.press(screen.getByTestId('submit-button'));

    expect(await eventually(() => screen.getByText(plate))).toBeOnTheScreen();
    // Both values lose their outer spaces, but the plate keeps its lower case. The vehicle is
    // found all the same, and home shows the plate as it was registered.
    expect(requestsTo(findProcedure)).toEqual([
      { p_phone: phone, p_license_plate: plate.toLowerCase() },
    ]);
    // The reading is the backend's, not the one given at registration.
    expect(writes.slice(0, 4)).toEqual([
      { key: PrefKeys.vehicleId, value: vehicleId },
      { key: PrefKeys.profileId, value: profileId },
      { key: PrefKeys.odometerBaselineKm, value: 20500 },
      { key: PrefKeys.lastSyncMileageKm, value: 20500 },
    ]);
    expect(await appPhone.runner.isRunningService()).toBe(true);
    // A covered screen would still be mounted, so the query includes hidden elements: null then
    // means the screen has left the stack.
    for (const gone of ['welcome-screen', 'submit-button']) {
      expect(screen.queryByTestId(gone, hidden)).toBeNull();
    }
    await pressBack();
    // Home is the only route after the reset, so there is nothing to go back to and the app is
    // left.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('offers to retry or to register when no vehicle matches', async () => {
    await openLogin();
    const phone = uniquePhone();
    type('phone-input', phone);
    type('plate-input', 'zz-000-zz');
    fireEvent.press(screen.getByTestId('submit-button'));

    const dialog = await eventually(() => screen.getByTestId('not-found-dialog'));
    expect(within(dialog).getByText('Véhicule introuvable')).toBeOnTheScreen();
    expect(
      within(dialog).getByText(
        "Aucun véhicule n'est enregistré avec ce numéro de téléphone et cette plaque. " +
          'Vérifiez les informations ou inscrivez-vous comme nouveau client.'
      )
    ).toBeOnTheScreen();
    // The dialog lies over the form, hence `hidden`. The button has to be usable again as soon as
    // the outcome is known.
    expect(screen.getByTestId('submit-button', hidden)).toBeEnabled();
    expect((await preferences()).getString(PrefKeys.vehicleId)).toBeUndefined();
    expect(await appPhone.runner.isRunningService()).toBe(false);

    fireEvent.press(screen.getByTestId('not-found-retry-button'));
    // Paper keeps a dialog mounted until its closing animation ends, so its removal has to be
    // awaited.
    await waitFor(() => expect(screen.queryByTestId('not-found-dialog')).toBeNull());
    expect(screen.getByTestId('phone-input').props.value).toBe(phone);
    expect(screen.getByTestId('plate-input').props.value).toBe('zz-000-zz');

    // A second search brings the dialog back, this time to take its other way out.
    fireEvent.press(screen.getByTestId('submit-button'));
    fireEvent.press(await eventually(() => screen.getByTestId('not-found-register-button')));
    expect(await screen.findByTestId('mileage-input')).toBeOnTheScreen();
    // Both forms use the same test IDs for phone and plate. Empty values show that these fields
    // belong to the new form and that nothing typed at login was carried over.
    expect(screen.getByTestId('phone-input').props.value).toBe('');
    expect(screen.getByTestId('plate-input').props.value).toBe('');
    expect(screen.queryByText('Retrouver mon véhicule', hidden)).toBeNull();

    // Registration took the login's place in the stack, so a single step back reaches the welcome
    // screen.
    await pressBack();
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('submit-button', hidden)).toBeNull();
  });

  it.each([
    // The form fits: it stays at its top, the intro in view.
    { when: 'both fields are empty', phone: '', field: 'phone-input', view: 600, y: 0 },
    {
      when: 'only the phone is filled in',
      phone: '0611223344',
      field: 'plate-input',
      view: 600,
      y: 0,
    },
    // A view too short for the intro and the field: the field comes to the top.
    { when: 'both fields are empty', phone: '', field: 'phone-input', view: 120, y: 74 },
    {
      when: 'only the phone is filled in',
      phone: '0611223344',
      field: 'plate-input',
      view: 120,
      y: 158,
    },
  ])(
    'when $when, focuses $field and scrolls a view $view high to $y',
    async ({ phone, field, view, y }) => {
      // Places the phone field at 74 and the plate field at 158 in the content. A view 120 high
      // scrolls to exactly these offsets, while one 600 high stays at 0.
      const form = watchFormScroll({ 'phone-input-field': 74, 'plate-input-field': 158 });
      await openLogin();
      // The height has to be known before the press, as the scroll target depends on it.
      form.layOut(view);
      // An empty phone is itself the first error; with 0611223344 the plate becomes the first one.
      type('phone-input', phone);
      fireEvent.press(screen.getByTestId('submit-button'));

      await screen.findByTestId(`${field}-error`);
      // The list holds every scroll made, so one entry also rules out a stop on the way.
      await waitFor(() => expect(form.scrolledTo()).toEqual([y]));
      expect(form.focused()).toEqual([field]);
      expect(requestsTo(findProcedure)).toHaveLength(0);
    }
  );

  it('reports a failed search in a snack bar and keeps the fields', async () => {
    await openLogin();
    // Rejects one call only, with the TypeError that fetch gives when there is no connection. The
    // next call is the search.
    network.mockRejectedValueOnce(new TypeError('Network request failed'));
    type('phone-input', '0611223344');
    type('plate-input', 'AB-123-CD');
    fireEvent.press(screen.getByTestId('submit-button'));

    const snack = await screen.findByText(
      'Erreur : connexion impossible au serveur. Vérifiez votre connexion Internet.'
    );
    expect(snack).toBeOnTheScreen();
    expect(screen.getByTestId('submit-button')).toBeEnabled();
    expect(screen.getByTestId('phone-input').props.value).toBe('0611223344');
    expect(screen.getByTestId('plate-input').props.value).toBe('AB-123-CD');
  });

  it.each([
    ['the back button', () => pressBack()],
    ['the registration link', () => fireEvent.press(screen.getByTestId('registration-link'))],
  ])(
    'still stores the vehicle and starts tracking after leaving by %s during a search',
    async (_, leave) => {
      const { vehicleId, phone, plate } = await registeredVehicle(7000);
      await openLogin();
      // Has to be in place before the press, so that the search stays pending until `release`.
      const search = holdNextRequest(findProcedure);
      type('phone-input', phone);
      type('plate-input', plate);
      fireEvent.press(screen.getByTestId('submit-button'));

      expect(await screen.findByTestId('submit-spinner')).toBeOnTheScreen();
      expect(screen.getByTestId('submit-button')).toBeDisabled();
      await leave();
      // The screen must be gone before the reply arrives, or the test would not cover a late
      // outcome.
      expect(screen.queryByText('Retrouver mon véhicule', hidden)).toBeNull();
      await search.release();

      // The notification shows that the work after the reply has been done, so the preferences are
      // read only then.
      await waitFor(() => expect(appPhone.runner.notification).toBeDefined());
      const store = await preferences();
      expect(store.getString(PrefKeys.vehicleId)).toBe(vehicleId);
      expect(store.getInt(PrefKeys.lastSyncMileageKm)).toBe(7000);
      // Home would show the plate: a late outcome must not take the user there.
      expect(screen.queryByText(plate, hidden)).toBeNull();
    }
  );
});
