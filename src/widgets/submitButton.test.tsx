/*
 * Checks the submit button in its two states, idle and submitting, through a helper that renders
 * it in the app's theme and returns the press mock. Each test asserts what is drawn and what is
 * absent, then presses the button and looks at the mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { ActivityIndicator } from 'react-native-paper';

import { Palette } from '@/config/theme';
import { AppIcon } from '@/widgets/appIcon';
import { AppThemeProvider } from '@/widgets/appThemeProvider';
import { SubmitButton } from '@/widgets/submitButton';

/**
 * Returns a fresh mock for each render, so call counts do not carry over between tests.
 */
function renderButton(isSubmitting: boolean) {
  const onPress = jest.fn();
  render(
    <AppThemeProvider>
      <SubmitButton
        label="Enregistrer"
        icon="check-circle"
        isSubmitting={isSubmitting}
        onPress={onPress}
      />
    </AppThemeProvider>
  );
  return onPress;
}

describe('SubmitButton', () => {
  // Icons draw an empty placeholder until their font is loaded.
  beforeAll(() => loadAsync(AppIcon.font));

  it('shows its icon and sends on a press while nothing is pending', () => {
    const onPress = renderButton(false);

    // This query throws unless exactly one AppIcon is rendered, so it also rules out a second
    // icon.
    expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
      name: 'check-circle',
      size: 18,
      color: Palette.ink,
    });
    expect(screen.queryByTestId('submit-spinner')).toBeNull();
    fireEvent.press(screen.getByTestId('submit-button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows an 18 px ink spinner in place of the icon, and ignores presses, while submitting', () => {
    const onPress = renderButton(true);

    expect(screen.getByTestId('submit-spinner')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      size: 18,
      color: Palette.ink,
    });
    expect(screen.UNSAFE_queryByType(AppIcon)).toBeNull();
    expect(screen.getByTestId('submit-button')).toBeDisabled();
    // The press is fired even though the button is disabled, to show that the callback stays
    // uncalled and a second submission cannot start this way.
    fireEvent.press(screen.getByTestId('submit-button'));
    expect(onPress).not.toHaveBeenCalled();
    // The label stays in place while the spinner replaces the icon.
    expect(screen.getByText('Enregistrer')).toBeOnTheScreen();
  });
});
