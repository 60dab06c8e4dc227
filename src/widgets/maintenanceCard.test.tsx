/*
 * Renders the maintenance card for chosen start, target and current mileages and checks the
 * wording, the colour and the progress they lead to. A table covers the limits between the states,
 * including targets at or below the start. A separate test checks the label and the grouped
 * figures. Both build their log through the same helper, so only the mileages differ from case to
 * case.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { StyleSheet } from 'react-native';

import { Palette } from '@/config/theme';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { AppIcon } from '@/widgets/appIcon';
import { AppThemeProvider } from '@/widgets/appThemeProvider';
import { MaintenanceCard } from '@/widgets/maintenanceCard';

/**
 * The narrow no-break space that groups thousands in the expected figures; written as an escape
 * because it looks like an ordinary space in the source.
 */
const nnbsp = '\u202F';

/**
 * The service type fixes the card's test ids and its label. The interval stays at 8000 even in
 * rows where target minus start is something else, such as 7.
 */
function oilChange(start: number, target: number): MaintenanceLog {
  return MaintenanceLog.fromMap({
    id: 'item-1',
    vehicle_id: 'vehicle-1',
    service_type: 'oil_change',
    enabled: true,
    interval_km: 8000,
    start_mileage_km: start,
    target_mileage_km: target,
  });
}

function colourOf(testID: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).color;
}

describe('MaintenanceCard', () => {
  // Icons draw an empty placeholder until their font is loaded.
  beforeAll(() => loadAsync(AppIcon.font));

  // The colour follows the exact ratio, not the rounded percent: 6800 / 8000 is 0.85 and stays ok,
  // 6801 / 8000 is 0.850125 and turns gold, yet both show 85. Likewise 6 / 7 is about 0.857 (gold,
  // 86) and 5 / 6 about 0.833 (ok, 83). The bar is clamped: 9000 with a start of 10000 gives 0,
  // and 112500 gives 100. With no positive span the bar stays at 0, while the wording and colour
  // still compare the mileage with the target.
  it.each`
    case                                     | start    | target   | km        | colour           | middle                             | percent
    ${'at the target: overdue by 0'}         | ${0}     | ${8000}  | ${8000}   | ${Palette.alert} | ${'En retard de 0 km'}             | ${100}
    ${'far past the target'}                 | ${12000} | ${20000} | ${112500} | ${Palette.alert} | ${`En retard de 92${nnbsp}500 km`} | ${100}
    ${'one below target, span 7'}            | ${0}     | ${7}     | ${6}      | ${Palette.gold}  | ${'Reste 1 km'}                    | ${86}
    ${'one below target, span 6'}            | ${0}     | ${6}     | ${5}      | ${Palette.ok}    | ${'Reste 1 km'}                    | ${83}
    ${'exactly 0.85 stays ok'}               | ${0}     | ${8000}  | ${6800}   | ${Palette.ok}    | ${`Reste 1${nnbsp}200 km`}         | ${85}
    ${'just above 0.85 turns gold'}          | ${0}     | ${8000}  | ${6801}   | ${Palette.gold}  | ${`Reste 1${nnbsp}199 km`}         | ${85}
    ${'below the start: the whole way'}      | ${10000} | ${18000} | ${9000}   | ${Palette.ok}    | ${`Reste 9${nnbsp}000 km`}         | ${0}
    ${'target equal to start, reached'}      | ${5000}  | ${5000}  | ${5000}   | ${Palette.alert} | ${'En retard de 0 km'}             | ${0}
    ${'target below start, passed'}          | ${5000}  | ${4000}  | ${4500}   | ${Palette.alert} | ${'En retard de 500 km'}           | ${0}
    ${'target below start, not yet reached'} | ${5000}  | ${4000}  | ${3000}   | ${Palette.ok}    | ${`Reste 1${nnbsp}000 km`}         | ${0}
  `('$case', ({ start, target, km, colour, middle, percent }) => {
    const testID = 'maintenance-card-oil_change';
    render(
      <AppThemeProvider>
        <MaintenanceCard maintenanceLog={oilChange(start, target)} vehicleMileageKm={km} />
      </AppThemeProvider>
    );

    expect(screen.getByTestId(`${testID}-remaining`)).toHaveTextContent(middle, { exact: true });
    // The text, the wrench, its ring and the bar's fill must all take the one colour of the due
    // state.
    expect(colourOf(`${testID}-remaining`)).toBe(colour);
    expect(colourOf(`${testID}-icon`)).toBe(colour);
    expect(StyleSheet.flatten(screen.getByTestId(`${testID}-icon-ring`).props.style)).toMatchObject(
      {
        borderColor: colour,
      }
    );

    const bar = screen.getByTestId(`${testID}-progress`);
    // The accessibility value carries the progress as a whole percent, so it can be read before
    // any layout.
    expect(bar.props.accessibilityValue).toMatchObject({ now: percent });
    // The fill is drawn once the bar knows its width.
    fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 300, height: 8 } } });
    expect(
      StyleSheet.flatten(screen.getByTestId(`${testID}-progress-fill`).props.style)
    ).toMatchObject({ backgroundColor: colour });
  });

  // With 13000 on the clock and a target of 20500, 7500 km remain. Each expected text includes the
  // unit, which the card nests inside the figure's own text.
  it('shows the label, the start and the target with their grouped figures', () => {
    render(
      <AppThemeProvider>
        <MaintenanceCard maintenanceLog={oilChange(12500, 20500)} vehicleMileageKm={13000} />
      </AppThemeProvider>
    );

    expect(screen.getByText('Vidange huile')).toBeOnTheScreen();
    expect(screen.getByText(`12${nnbsp}500 km`)).toBeOnTheScreen();
    expect(screen.getByText(`20${nnbsp}500 km`)).toBeOnTheScreen();
    expect(screen.getByText(`Reste 7${nnbsp}500 km`)).toBeOnTheScreen();
  });
});
