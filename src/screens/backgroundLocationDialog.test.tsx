/*
 * Launches the whole app on the simulated phone and follows the background location dialog from
 * its first appearance to the start of tracking. Each test begins with the same launch helper,
 * which stores a vehicle and withholds permissions before the app opens. The tests then read the
 * phone's permission history and service state to see what an answer led to.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { preferences } from '@/platform/preferences';
import { appPhone } from '@/simulator/phone/appPhone';
import { PrefKeys } from '@/utils/constants';
import { advance, launch, setUpAppTests } from '@test/appTestHarness';
import { registerTestVehicle } from '@test/testBackend';

/**
 * These repeat the dialog's paragraphs word for word, so a change to the wording there has to be
 * made here too.
 */
const explanation = [
  "Odomira utilise la position de votre téléphone en arrière-plan, même lorsque l'application est fermée ou que l'écran est éteint, pour compter les kilomètres parcourus et tenir à jour le kilométrage de votre véhicule.",
  "Les positions sont envoyées uniquement à l'Atelier Quarzane et restent privées.",
  "Pour arrêter le suivi, retirez l'autorisation de localisation d'Odomira dans les paramètres du téléphone.",
];

setUpAppTests();

/** The app opened on a stored vehicle, on a phone that has not allowed location at all times. */
async function launchWithoutLocationAlways() {
  const { vehicleId, plate } = await registerTestVehicle({ initialKm: 12_000 });
  // Stored before the launch, so that the app finds the vehicle when it starts.
  await (await preferences()).setString(PrefKeys.vehicleId, vehicleId);
  appPhone.permissions.set('locationWhenInUse', 'granted');
  appPhone.permissions.set('locationAlways', 'denied');
  // With notifications denied and no battery exemption, both are still left to ask for, which is
  // why they appear in the expected lists below.
  appPhone.permissions.set('notifications', 'denied');
  appPhone.permissions.setBatteryExempt(false);
  launch();
  await advance(1400);
  return { plate };
}

describe('BackgroundLocationDialog', () => {
  it('explains location in the background before the system asks for it', async () => {
    const { plate } = await launchWithoutLocationAlways();
    expect(await screen.findByText('Localisation en arrière-plan')).toBeOnTheScreen();
    for (const paragraph of explanation) expect(screen.getByText(paragraph)).toBeOnTheScreen();
    expect(screen.getByText('Non merci')).toBeOnTheScreen();
    expect(screen.getByText('Continuer')).toBeOnTheScreen();
    // The history tells what was asked, not what was granted: the explanation must be on screen
    // while this request is still absent.
    expect(appPhone.permissions.history).not.toContain('locationAlways');
    expect(await appPhone.runner.isRunningService()).toBe(false);
    // Answered, so that the start it holds ends within this test.
    fireEvent.press(screen.getByTestId('background-location-decline'));
    expect(await screen.findByText(plate)).toBeOnTheScreen();
  });

  it.each([
    {
      button: 'background-location-accept',
      asked: ['locationAlways', 'batteryExemption', 'notifications'],
      locationAlways: 'granted',
    },
    {
      button: 'background-location-decline',
      asked: ['batteryExemption', 'notifications'],
      locationAlways: 'denied',
    },
  ])(
    'on $button: closes, asks $asked and tracking starts',
    async ({ button, asked, locationAlways }) => {
      const { plate } = await launchWithoutLocationAlways();
      const answer = await screen.findByTestId(button);
      // The history also holds requests made before the answer, so its length is noted and only
      // later entries are compared, in order.
      const askedBefore = appPhone.permissions.history.length;
      fireEvent.press(answer);
      expect(await screen.findByText(plate)).toBeOnTheScreen();
      expect(screen.queryByText('Localisation en arrière-plan')).toBeNull();
      expect(appPhone.permissions.history.slice(askedBefore)).toEqual(asked);
      expect(appPhone.permissions.current('locationAlways')).toBe(locationAlways);
      // Holds for both rows: declining leaves out the system request for location at all times but
      // does not keep tracking from starting.
      expect(await appPhone.runner.isRunningService()).toBe(true);
    }
  );
});
