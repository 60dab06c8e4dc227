/*
 * Launches the app to its welcome screen through the shared harness, then checks the texts and
 * both buttons. Each button is followed there and back, so the cases cover the navigation stack as
 * well as the press.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { hidden, launchToWelcome, pressBack, setUpAppTests } from '@test/appTestHarness';

setUpAppTests();

describe('WelcomeScreen', () => {
  it('shows the workshop and the hint with plain apostrophes and spaced guillemets', async () => {
    await launchToWelcome();
    expect(screen.getByText('Odomira')).toBeOnTheScreen();
    expect(screen.getByText('Atelier Quarzane')).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Vous avez déjà installé l'application ?\n" +
          "Utilisez « J'ai déjà un compte » pour récupérer votre véhicule sans tout réinitialiser."
      )
    ).toBeOnTheScreen();
  });

  it.each([
    ['new-customer-button', 'Nouveau client', 'mileage-input'],
    ['existing-account-button', "J'ai déjà un compte", 'submit-button'],
  ])(
    'pushes a screen over itself from %s, and back returns to it',
    async (button, label, field) => {
      await launchToWelcome();
      expect(screen.getByText(label)).toBeOnTheScreen();
      fireEvent.press(screen.getByTestId(button));

      expect(await screen.findByTestId(field)).toBeOnTheScreen();
      // The plain query passes over hidden elements, so null here and a match with `hidden` below
      // show the welcome screen still mounted under the pushed one.
      expect(screen.queryByTestId('welcome-screen')).toBeNull();
      expect(screen.getByTestId('welcome-screen', hidden)).toBeTruthy();

      await pressBack();
      expect(await screen.findByTestId('welcome-screen')).toBeOnTheScreen();
      // Searching hidden elements too shows that going back removed the pushed screen, not merely
      // covered it.
      expect(screen.queryByTestId(field, hidden)).toBeNull();
    }
  );
});
