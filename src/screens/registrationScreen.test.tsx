/*
 * Tests the registration form in the running app, along with the pure function that turns the
 * brand and model choices into a make and a model. The screen tests open the form from the welcome
 * screen, fill it by test ID and compare what is shown, sent, stored on the device and present in
 * the backend. Vehicles that must already exist are registered beforehand, and rows are read with
 * the service client, apart from the app's own requests. The scroll tests work on given box
 * positions and heights, so their expected offsets follow from the numbers in `formTops`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { preferences } from '@/platform/preferences';
import { CarCatalog, otherChoice, resolveBrandModel } from '@/screens/registrationScreen';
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
import {
  registerTestVehicle,
  serviceClient,
  uniquePhone,
  uniquePlate,
  uniqueVin,
} from '@test/testBackend';

const registerProcedure = '/rest/v1/rpc/register_vehicle';
/**
 * Each item is a request of its own, made after the vehicle's, so a test can let the first item
 * pass and fail the second.
 */
const itemsTable = '/rest/v1/maintenance_logs';
const workshop = serviceClient();

/**
 * Waits for the mileage field because the login form does not have one, whereas the phone, plate
 * and submit test IDs exist on both.
 */
async function openRegistration() {
  await launchToWelcome();
  fireEvent.press(screen.getByTestId('new-customer-button'));
  await screen.findByTestId('mileage-input');
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const valueOf = (testID: string) => screen.getByTestId(testID).props.value as string;
// Android's native switch holds its state in `on`.
const isOn = (testID: string) => screen.getByTestId(testID).props.on === true;
/**
 * A chip without an accessibility state counts as not selected.
 */
const isSelected = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.selected === true;

/** Fills the three required fields with values no other test uses. */
function fillRequired(mileage = '12000') {
  const phone = uniquePhone();
  const plate = uniquePlate();
  type('phone-input', phone);
  type('plate-input', plate);
  type('mileage-input', mileage);
  return { phone, plate };
}

/**
 * Reads the table itself, which shows what was stored and not just what was sent. No order is
 * asked for, so callers must not count on one.
 */
async function itemsOf(vehicleId: string) {
  const { data } = await workshop
    .from('maintenance_logs')
    .select('service_type, start_mileage_km, target_mileage_km')
    .eq('vehicle_id', vehicleId)
    .throwOnError();
  return data;
}

setUpAppTests();

describe('resolveBrandModel', () => {
  // The columns are the two choices, the two free texts, then the expected make and model. A free
  // text counts only where its choice is `otherChoice`: `  Lada ` then gives `Lada`, and a blank
  // gives undefined. Next to Volkswagen the text `ignored` has no effect, and with no brand chosen
  // even Golf 7 is dropped.
  it.each([
    [undefined, 'Golf 7', ' Free ', ' x ', undefined, undefined],
    [otherChoice, undefined, '  Lada ', ' niva 4x4 ', 'Lada', 'niva 4x4'],
    [otherChoice, 'Golf 7', '   ', '', undefined, undefined],
    ['Volkswagen', otherChoice, 'ignored', ' Golf 9 ', 'Volkswagen', 'Golf 9'],
    ['Volkswagen', otherChoice, '', '  ', 'Volkswagen', undefined],
    ['Volkswagen', 'Golf 7', 'ignored', 'ignored', 'Volkswagen', 'Golf 7'],
    ['Volkswagen', undefined, '', 'ignored', 'Volkswagen', undefined],
  ])(
    'brand %j and model %j with free texts %j / %j give %j / %j',
    (selectedBrand, selectedModel, otherBrand, otherModel, make, model) => {
      expect(resolveBrandModel({ selectedBrand, selectedModel, otherBrand, otherModel })).toEqual({
        make,
        model,
      });
    }
  );
});

describe('RegistrationScreen', () => {
  it('shows the three messages at once when every field is empty and sends nothing', async () => {
    await openRegistration();
    press('submit-button');

    expect(await screen.findByText('Numéro invalide')).toBeOnTheScreen();
    expect(screen.getByText('Plaque requise')).toBeOnTheScreen();
    expect(screen.getByText('Kilométrage requis')).toBeOnTheScreen();
    // Looks at the whole network and not just the registration call: neither opening the form nor
    // a refused submission sends anything.
    expect(network).not.toHaveBeenCalled();
  });

  // The first phone has 11 characters but only 7 once trimmed, and is refused. The second has 8,
  // because its inner space counts, and is accepted.
  it.each([
    ['  0612345  ', true],
    ['0612 345', false],
  ])('judges the phone %j by its trimmed length (refused: %s)', async (phone, isRefused) => {
    await openRegistration();
    type('phone-input', phone);
    press('submit-button');

    // The plate is left empty on purpose: its message proves that validation has run, so a missing
    // phone message means the phone was accepted and not that it is still to be drawn.
    await screen.findByText('Plaque requise');
    expect(screen.queryByText('Numéro invalide') !== null).toBe(isRefused);
  });

  // The second value is 2 to the power of 53, one more than `Number.MAX_SAFE_INTEGER`, so it tests
  // the edge; the first lies far beyond it.
  it.each(['12345678901234567890', '9007199254740992'])(
    'refuses the mileage %s, which a number cannot hold exactly',
    async (mileage) => {
      await openRegistration();
      fillRequired(mileage);
      press('submit-button');

      expect(await screen.findByText('Valeur invalide')).toBeOnTheScreen();
      expect(requestsTo(registerProcedure)).toHaveLength(0);
    }
  );

  it('lets only digits into the mileage field', async () => {
    await openRegistration();
    // The space, the letter, the hyphen and the dot are dropped and the digits close up, so 4.5
    // ends as 45 and is not rounded.
    type('mileage-input', '12 a3-4.5');
    expect(valueOf('mileage-input')).toBe('12345');
  });

  it('lists the items with their intervals and capitalises section labels with their accents', async () => {
    await openRegistration();
    expect(screen.getByText('ENTRETIENS À SUIVRE')).toBeOnTheScreen();
    expect(screen.getByText('COORDONNÉES')).toBeOnTheScreen();
    expect(screen.getByText('VÉHICULE')).toBeOnTheScreen();
    // `getByText` throws on several matches, so each of these titles and intervals must appear
    // just once on the screen.
    for (const [title, subtitle] of [
      ['Vidange huile', 'Tous les 8000 km'],
      ['La chaîne', 'Tous les 80000 km'],
      ['Chaîne à huile', 'Tous les 100000 km'],
      ['Cales Latérales', 'Tous les 40000 km'],
    ]) {
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(subtitle)).toBeOnTheScreen();
    }
  });

  it('offers the models of a chosen brand and clears the model when the brand is tapped again', async () => {
    await openRegistration();
    expect(screen.queryByText('MODÈLE')).toBeNull();
    press('brand-chip-Volkswagen');

    expect(screen.getByText('MODÈLE')).toBeOnTheScreen();
    // The empty fallback turns an unknown brand into a failed length check. That check also
    // matters for the loop, which would verify nothing over an empty list.
    const models = CarCatalog.modelsByBrand.get('Volkswagen') ?? [];
    expect(models).toHaveLength(17);
    for (const model of models) expect(screen.getByTestId(`model-chip-${model}`)).toBeOnTheScreen();
    expect(
      within(screen.getByTestId(`model-chip-${otherChoice}`)).getByText('Autre…')
    ).toBeOnTheScreen();
    press('model-chip-Golf 7');
    expect(isSelected('model-chip-Golf 7')).toBe(true);

    // A second tap takes the brand back. Choosing it once more then shows that Golf 7 was really
    // cleared and not just hidden with its section.
    press('brand-chip-Volkswagen');
    expect(isSelected('brand-chip-Volkswagen')).toBe(false);
    expect(screen.queryByText('MODÈLE')).toBeNull();
    press('brand-chip-Volkswagen');
    expect(isSelected('model-chip-Golf 7')).toBe(false);
  });

  it('empties the free texts when the choice moves back to the catalogue', async () => {
    await openRegistration();
    press(`brand-chip-${otherChoice}`);
    expect(screen.queryByTestId('model-chip-Golf 7')).toBeNull();
    // The label's text may be found more than once, so the first match is enough.
    expect(screen.getAllByText('Marque (saisie libre)')[0]).toBeOnTheScreen();
    type('other-brand-input', 'Lada');
    type('other-model-input', 'Niva');

    // The free fields are not shown for a catalogue brand, so the test returns to `otherChoice` to
    // read what they hold.
    press('brand-chip-Skoda');
    press(`brand-chip-${otherChoice}`);
    expect(valueOf('other-brand-input')).toBe('');
    expect(valueOf('other-model-input')).toBe('');

    // The same rule for the model alone: the brand stays Skoda, and moving to Octavia and back
    // must empty the free model.
    press('brand-chip-Skoda');
    press(`model-chip-${otherChoice}`);
    expect(screen.getAllByText('Modèle (saisie libre)')[0]).toBeOnTheScreen();
    type('other-model-input', 'Enyaq');
    press('model-chip-Octavia');
    press(`model-chip-${otherChoice}`);
    expect(valueOf('other-model-input')).toBe('');
  });

  it('registers with normalised values, creates the items in their order and resets the stack to home', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await openRegistration();
    const phone = uniquePhone();
    const plate = uniquePlate();
    const vin = uniqueVin();
    type('phone-input', ` ${phone} `);
    type('plate-input', `  ${plate.toLowerCase()} `);
    // Zero is a valid reading and must not be taken for a missing one: it is expected as 0 in the
    // request, in the items and on the device.
    type('mileage-input', '0');
    type('vin-input', ` ${vin.toLowerCase()} `);
    press('brand-chip-Volkswagen');
    press('model-chip-Golf 7');
    // Switched on in the opposite order to the one expected below, which shows that the items
    // follow the form's order and not the order of the taps.
    fireEvent(screen.getByTestId('service-toggle-lateral_shims'), 'valueChange', true);
    fireEvent(screen.getByTestId('service-toggle-oil_change'), 'valueChange', true);
    // Started just before the press, so the first four writes are the registration's.
    const writes = recordWrites();
    press('submit-button');

    expect(await eventually(() => screen.getByText(plate))).toBeOnTheScreen();
    // The plate and the VIN were typed in lower case with spaces around them, yet are sent as
    // generated. The login form differs: it sends the plate's case as typed.
    expect(requestsTo(registerProcedure)).toEqual([
      {
        p_phone: phone,
        p_license_plate: plate,
        p_initial_mileage_km: 0,
        p_vin_chassis: vin,
        p_make: 'Volkswagen',
        p_model: 'Golf 7',
      },
    ]);
    expect(requestsTo(itemsTable).map((row) => row.service_type)).toEqual([
      'oil_change',
      'lateral_shims',
    ]);
    const vehicleId = (await preferences()).getString(PrefKeys.vehicleId);
    // Each target is the start plus the interval: 0 + 8000 and 0 + 40000. `arrayContaining` is
    // used because the rows come back in no fixed order.
    expect(await itemsOf(vehicleId ?? '')).toEqual(
      expect.arrayContaining([
        { service_type: 'oil_change', start_mileage_km: 0, target_mileage_km: 8000 },
        { service_type: 'lateral_shims', start_mileage_km: 0, target_mileage_km: 40000 },
      ])
    );
    // The comparison covers the order of the writes as well as their values. The test does not
    // know the profile's ID, so any string will do.
    expect(writes.slice(0, 4)).toEqual([
      { key: PrefKeys.vehicleId, value: vehicleId },
      { key: PrefKeys.profileId, value: expect.any(String) },
      { key: PrefKeys.odometerBaselineKm, value: 0 },
      { key: PrefKeys.lastSyncMileageKm, value: 0 },
    ]);
    expect(await appPhone.runner.isRunningService()).toBe(true);
    for (const gone of ['welcome-screen', 'mileage-input']) {
      expect(screen.queryByTestId(gone, hidden)).toBeNull();
    }
    // The reset left home alone in the stack, so going back leaves the app.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('sends free texts trimmed in their case, a blank VIN as absent, and creates no item when none is on', async () => {
    await openRegistration();
    fillRequired();
    // A VIN of spaces must go out as null and not as an empty string.
    type('vin-input', '    ');
    press(`brand-chip-${otherChoice}`);
    type('other-brand-input', '  Lada ');
    type('other-model-input', ' niva ');
    press('submit-button');

    // Tracking starts at the end of a registration. Waiting for it means that an absent item
    // request was never made, and is not merely still to come.
    await eventually(() => expect(appPhone.runner.notification).toBeDefined());
    expect(requestsTo(registerProcedure)[0]).toMatchObject({
      p_vin_chassis: null,
      p_make: 'Lada',
      p_model: 'niva',
    });
    expect(requestsTo(itemsTable)).toHaveLength(0);
  });

  it('sends neither make nor model for "Autre…" with both free fields blank', async () => {
    await openRegistration();
    fillRequired();
    // The free model is not touched and the free brand gets only spaces: both count as blank and
    // are sent as null.
    press(`brand-chip-${otherChoice}`);
    type('other-brand-input', '   ');
    press('submit-button');

    await eventually(() => expect(appPhone.runner.notification).toBeDefined());
    expect(requestsTo(registerProcedure)[0]).toMatchObject({ p_make: null, p_model: null });
  });

  it.each([
    ['duplicate_plate', 'plaque'],
    ['duplicate_vin', 'numéro de châssis'],
  ])(
    'explains a %s refusal in the banner and a dialog leading to the login screen',
    async (status, word) => {
      const vin = uniqueVin();
      // The existing vehicle lends either its plate or its VIN to the form. The other values are
      // fresh, so there is just one clash in each case.
      const taken = await registerTestVehicle({ vin });
      await openRegistration();
      const { phone } = fillRequired();
      // The lower case checks that a clash is found however the value is typed.
      if (status === 'duplicate_plate') type('plate-input', taken.plate.toLowerCase());
      else type('vin-input', vin.toLowerCase());
      // The brand, the model and the item play no part in the refusal; they are there to show that
      // the form keeps them.
      press('brand-chip-Dacia');
      press('model-chip-Duster');
      fireEvent(screen.getByTestId('service-toggle-timing_belt'), 'valueChange', true);
      press('submit-button');

      const dialog = await eventually(() => screen.getByTestId('duplicate-dialog'));
      expect(within(dialog).getByText('Véhicule déjà enregistré')).toBeOnTheScreen();
      // `ce.*` covers both `ce` and `cette`, so one pattern serves both cases and only `word`
      // differs.
      const message = new RegExp(`^Un véhicule portant ce.* ${word} .*est déjà enregistré`);
      expect(within(dialog).getByText(message)).toBeOnTheScreen();
      // The banner lies behind the dialog at this point, so the queries must include hidden
      // elements.
      expect(within(screen.getByTestId('error-banner', hidden)).getByText(message)).toBeTruthy();

      press('duplicate-correct-button');
      await waitFor(() => expect(screen.queryByTestId('duplicate-dialog')).toBeNull());
      expect(screen.getByTestId('error-banner')).toBeOnTheScreen();
      expect(valueOf('phone-input')).toBe(phone);
      expect(isSelected('model-chip-Duster')).toBe(true);
      expect(isOn('service-toggle-timing_belt')).toBe(true);
      expect(screen.getByTestId('submit-button')).toBeEnabled();
      expect((await preferences()).getString(PrefKeys.vehicleId)).toBeUndefined();

      // Nothing has changed in the form, so the same refusal brings the dialog back and its login
      // button can be tried.
      press('submit-button');
      fireEvent.press(await screen.findByTestId('duplicate-login-button'));
      expect(await screen.findByText('Retrouver mon véhicule')).toBeOnTheScreen();
      expect(screen.queryByTestId('mileage-input', hidden)).toBeNull();
      // The login screen replaced the form, so one step back reaches the welcome screen and not
      // the refused registration.
      await pressBack();
      expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
      expect(screen.queryByTestId('mileage-input', hidden)).toBeNull();
    }
  );

  it('shows any other refusal in the banner only and lets the user submit again', async () => {
    await openRegistration();
    // 10000000 is a number that can be held exactly, so the field accepts it and the refusal
    // appears in the banner instead of under the field.
    fillRequired('10000000');
    press('submit-button');

    const banner = await eventually(() => screen.getByTestId('error-banner'));
    expect(within(banner).getByText(/^Kilométrage invalide/)).toBeOnTheScreen();
    expect(screen.queryByTestId('duplicate-dialog')).toBeNull();
    expect(screen.getByTestId('submit-button')).toBeEnabled();
    expect(valueOf('mileage-input')).toBe('10000000');

    // The phone and the plate stay the same. Success therefore also shows that the refused attempt
    // did not register the plate, which would now be a duplicate.
    type('mileage-input', '100');
    press('submit-button');
    await eventually(() => expect(appPhone.runner.notification).toBeDefined());
  });

  it('stores nothing and starts nothing when an item cannot be created', async () => {
    await openRegistration();
    fillRequired('5000');
    fireEvent(screen.getByTestId('service-toggle-oil_change'), 'valueChange', true);
    fireEvent(screen.getByTestId('service-toggle-oil_chain'), 'valueChange', true);
    // Kept so that all requests but the failing one go on as before.
    const send = network.getMockImplementation();
    let items = 0;
    network.mockImplementation((input, init) => {
      // The counter moves only for item requests: the vehicle and the first item go through, and
      // the second item is rejected.
      if (String(input).includes(itemsTable) && ++items === 2) {
        return Promise.reject(new TypeError('Network request failed'));
      }
      return send!(input, init);
    });
    press('submit-button');

    const banner = await eventually(() => screen.getByTestId('error-banner'));
    expect(
      within(banner).getByText(
        'Erreur : connexion impossible au serveur. Vérifiez votre connexion Internet.'
      )
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('duplicate-dialog')).toBeNull();
    // The failure comes after the vehicle's own request has succeeded, and the device must still
    // remember nothing of it.
    const store = await preferences();
    expect(store.getString(PrefKeys.vehicleId)).toBeUndefined();
    expect(store.getInt(PrefKeys.odometerBaselineKm)).toBeUndefined();
    expect(await appPhone.runner.isRunningService()).toBe(false);
    expect(isOn('service-toggle-oil_chain')).toBe(true);
    expect(valueOf('mileage-input')).toBe('5000');
  });

  /**
   * Where the boxes of the form start, under the banner's place at the top of the content: the
   * intro, "Coordonnées" over the phone, "Véhicule" over the plate and the mileage.
   */
  const formTops = {
    'error-banner': 0,
    'section-Coordonnées': 104,
    'phone-input-field': 140,
    'section-Véhicule': 200,
    'plate-input-field': 236,
    'mileage-input-field': 316,
  };
  // Three ways to fill the form, each with a different first error: the phone, the plate, then the
  // mileage.
  const empty = () => undefined;
  const phoneOnly = () => type('phone-input', uniquePhone());
  // Twenty digits cannot be held exactly, and the phone and the plate are valid, so the mileage is
  // the only error.
  const mileageTooLong = () => fillRequired('12345678901234567890');

  it.each([
    // The whole top of the form fits: it stays in view, intro and section titles included.
    { when: 'every field is empty', fill: empty, field: 'phone-input', view: 700, y: 0 },
    { when: 'only the phone is filled in', fill: phoneOnly, field: 'plate-input', view: 700, y: 0 },
    {
      when: 'the mileage is too long',
      fill: mileageTooLong,
      field: 'mileage-input',
      view: 700,
      y: 0,
    },
    // A short view: the field comes in under its section's title, or alone when even that is
    // too much.
    { when: 'every field is empty', fill: empty, field: 'phone-input', view: 180, y: 104 },
    {
      when: 'only the phone is filled in',
      fill: phoneOnly,
      field: 'plate-input',
      view: 180,
      y: 200,
    },
    {
      when: 'the mileage is too long',
      fill: mileageTooLong,
      field: 'mileage-input',
      view: 180,
      y: 316,
    },
  ] as const)(
    'when $when, focuses $field and scrolls a view $view high to $y',
    async ({ fill, field, view, y }) => {
      // In the view 180 high, the phone at 140 is 36 below its title at 104, so both fit and the
      // scroll stops at 104. The plate at 236 likewise stops at its title, 200. The mileage at 316
      // is 116 below that title, which would leave it 64, so the scroll goes to 316 itself.
      const form = watchFormScroll(formTops);
      await openRegistration();
      // Set before the press, since the same error leads to another offset in another height: 0 in
      // 700, but 104 in 180 for the phone.
      form.layOut(view);
      fill();
      press('submit-button');

      // The field is focused and scrolled to only after its message is drawn, so the message is
      // awaited first.
      await screen.findByTestId(`${field}-error`);
      await waitFor(() => expect(form.scrolledTo()).toEqual([y]));
      expect(form.focused()).toEqual([field]);
    }
  );

  it.each([
    {
      reason: 'an out-of-range mileage',
      set: () => fillRequired('10000000'),
      text: /^Kilométrage invalide/,
    },
    {
      reason: 'a plate already registered',
      set: async () => {
        const taken = await registerTestVehicle();
        fillRequired();
        // Has to follow `fillRequired`, which types a fresh plate of its own.
        type('plate-input', taken.plate);
      },
      text: /^Un véhicule portant cette plaque/,
    },
    {
      reason: 'no network',
      set: () => {
        fillRequired();
        // Rejects each request from here on, not just the next one.
        network.mockRejectedValue(new TypeError('Network request failed'));
      },
      text: /^Erreur : /,
    },
  ])(
    'scrolls to the banner after a refusal for $reason and focuses nothing',
    async ({ set, text }) => {
      const form = watchFormScroll(formTops);
      await openRegistration();
      // Only the plate case returns a promise; awaiting the other two does no harm.
      await set();
      press('submit-button');

      // For the plate already registered, a dialog covers the banner, hence `hidden`.
      const banner = await eventually(() => screen.getByTestId('error-banner', hidden));
      expect(within(banner).getByText(text, hidden)).toBeTruthy();
      await waitFor(() => expect(form.scrolledTo()).toEqual([formTops['error-banner']]));
      // A refusal belongs to the banner and not to a field, so no field may take the focus.
      expect(form.focused()).toEqual([]);
    }
  );

  it('goes to the first field in error, not to the banner of the previous refusal', async () => {
    const form = watchFormScroll(formTops);
    await openRegistration();
    form.layOut(180);
    fillRequired('10000000');
    press('submit-button');
    // The first scroll must be recorded before the second press, or the order checked below would
    // prove nothing.
    await waitFor(() => expect(form.scrolledTo()).toEqual([formTops['error-banner']]));

    // The other two fields still pass their own checks, which makes the plate the first error.
    type('plate-input', ' ');
    press('submit-button');

    expect(await screen.findByText('Plaque requise')).toBeOnTheScreen();
    // Two scrolls in all: 0 for the banner, then 200, the title above the plate, because the field
    // at 236 fits below it in a view of 180.
    await waitFor(() =>
      expect(form.scrolledTo()).toEqual([formTops['error-banner'], formTops['section-Véhicule']])
    );
    // The new submission has also taken away the banner of the one before.
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(form.focused()).toEqual(['plate-input']);
  });

  it('still finishes the registration after the user leaves during it', async () => {
    await openRegistration();
    const { plate } = fillRequired('4200');
    fireEvent(screen.getByTestId('service-toggle-oil_change'), 'valueChange', true);
    // Set up before the press, so the registration is still pending when the user leaves.
    const registration = holdNextRequest(registerProcedure);
    press('submit-button');

    expect(await screen.findByTestId('submit-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('submit-button')).toBeDisabled();
    await pressBack();
    expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
    // The items are requested only after this reply, so the rest of the work runs with the form
    // already gone.
    await registration.release();

    await eventually(() => expect(appPhone.runner.notification).toBeDefined());
    const store = await preferences();
    expect(store.getInt(PrefKeys.lastSyncMileageKm)).toBe(4200);
    // The one item switched on must exist too: leaving may not cut the registration short between
    // the vehicle and its items.
    expect(await itemsOf(store.getString(PrefKeys.vehicleId) ?? '')).toHaveLength(1);
    // The work ends without navigating: the user stays on the welcome screen, and the plate, which
    // home would show, does not appear.
    expect(screen.getByTestId('welcome-screen')).toBeOnTheScreen();
    expect(screen.queryByText(plate, hidden)).toBeNull();
  });
});
