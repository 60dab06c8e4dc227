/*
 * Checks that the toggle shows the value it is given and reports the opposite one, whether the
 * change comes from the switch itself or from a tap on the row. Each path runs from both starting
 * values.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppThemeProvider } from '@/widgets/appThemeProvider';
import { ServiceToggle } from '@/widgets/serviceToggle';

/**
 * The mock does not feed the new value back, so the toggle stays at `value` for the whole test.
 */
function renderToggle(value: boolean) {
  const onChange = jest.fn();
  render(
    <AppThemeProvider>
      <ServiceToggle
        testID="toggle"
        title="Vidange huile"
        subtitle="Tous les 8000 km"
        value={value}
        onChange={onChange}
      />
    </AppThemeProvider>
  );
  return onChange;
}

describe('ServiceToggle', () => {
  it.each([false, true])('shows %s and reports the switched value', (value) => {
    const onChange = renderToggle(value);
    // Android's native switch holds its state in `on`.
    expect(screen.getByTestId('toggle').props.on).toBe(value);

    fireEvent(screen.getByTestId('toggle'), 'valueChange', !value);
    expect(onChange).toHaveBeenLastCalledWith(!value);
  });

  it.each([false, true])('toggles from %s when the row is tapped', (value) => {
    const onChange = renderToggle(value);
    // The press lands on the subtitle and bubbles up to the row's handler.
    fireEvent.press(screen.getByText('Tous les 8000 km'));
    expect(onChange).toHaveBeenCalledWith(!value);
    expect(screen.getByText('Vidange huile')).toBeOnTheScreen();
  });
});
