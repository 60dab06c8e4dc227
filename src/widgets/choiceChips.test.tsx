/*
 * Renders the chips inside the app's theme and checks both how they look and what they report.
 * Colours are read from the flattened styles of the rendered tree, where a helper climbs from the
 * pressable part to the filled surface around it. "Skoda" is the selected value in both tests, so
 * the other chip stands for the idle state.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '@/config/theme';
import { AppThemeProvider } from '@/widgets/appThemeProvider';
import { ChoiceChips } from '@/widgets/choiceChips';

/** The style of the chip's surface: the nearest element round the pressable part that is filled. */
function surfaceStyle(testID: string) {
  // The climb starts at the parent, so a fill on the element with the test id itself is not looked
  // at. The first ancestor with a background wins, which keeps a filled container further out from
  // being taken for the chip.
  for (let node = screen.getByTestId(testID).parent; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (style?.backgroundColor !== undefined) return style;
  }
  return undefined;
}

const choices = [
  { value: 'Skoda', label: 'Skoda' },
  { value: '__other__', label: 'Autre…' },
];

describe('ChoiceChips', () => {
  it.each([
    {
      chip: 'brand-chip-Skoda',
      label: 'Skoda',
      fill: Palette.gold,
      border: Palette.gold,
      text: Palette.ink,
    },
    {
      chip: 'brand-chip-__other__',
      label: 'Autre…',
      fill: Palette.panel,
      border: Palette.line,
      text: Palette.silver,
    },
  ])(
    'draws $label with a $fill fill, a $border border and a $text label',
    ({ chip, label, fill, border, text }) => {
      render(
        <AppThemeProvider>
          <ChoiceChips
            choices={choices}
            selected="Skoda"
            onSelected={jest.fn()}
            testIDPrefix="brand-chip"
          />
        </AppThemeProvider>
      );

      expect(surfaceStyle(chip)).toMatchObject({
        backgroundColor: fill,
        borderColor: border,
        borderRadius: 20,
        borderWidth: 1,
      });
      expect(
        StyleSheet.flatten(within(screen.getByTestId(chip)).getByText(label).props.style)
      ).toMatchObject({
        color: text,
        fontFamily: 'Inter_600SemiBold',
      });
    }
  );

  it.each(['Skoda', '__other__'])('reports %s when it is tapped, selected or not', (value) => {
    const onSelected = jest.fn();
    render(
      <AppThemeProvider>
        <ChoiceChips
          choices={choices}
          selected="Skoda"
          onSelected={onSelected}
          testIDPrefix="brand-chip"
        />
      </AppThemeProvider>
    );

    // For "Skoda" the tap lands on the chip already selected, and the callback must still receive
    // its value: the caller decides whether that changes anything.
    fireEvent.press(screen.getByTestId(`brand-chip-${value}`));
    expect(onSelected).toHaveBeenCalledWith(value);
  });
});
