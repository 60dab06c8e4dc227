/*
 * Checks the theme by what reaches the screen: each widget is rendered under `AppThemeProvider`
 * and the flattened styles of its host elements are compared with the palette. The first group
 * draws widgets one at a time and also checks that `AppTheme.dark` is rebuilt at each read. The
 * second runs a real two-screen stack, to see the navigation theme and the header work together.
 * The icon font must be loaded before any of them renders.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';
import { type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';

import { AppTheme, Palette, type TextVariant } from '@/config/theme';
import { AppBar, AppStackHeader } from '@/widgets/appBar';
import { AppButton } from '@/widgets/appButton';
import { AppCard } from '@/widgets/appCard';
import { AppIcon } from '@/widgets/appIcon';
import { AppSwitch } from '@/widgets/appSwitch';
import { AppText } from '@/widgets/appText';
import { AppTextButton } from '@/widgets/appTextButton';
import { AppTextInput } from '@/widgets/appTextInput';
import { AppThemeProvider } from '@/widgets/appThemeProvider';

const white = '#FFFFFF';

// Paper's icons (the app's Material Icons) load their font once mounted and draw again when it is
// there: loaded beforehand, the back arrow is drawn at once, not after the test has looked.
beforeAll(() => loadAsync(AppIcon.font));

/**
 * Widgets that call `useAppTheme` throw without this provider, so a bare `render` would fail.
 */
function renderThemed(ui: ReactElement) {
  return render(<AppThemeProvider>{ui}</AppThemeProvider>);
}

/**
 * A style prop may be a nested array; flattening merges it, later entries winning, into the one
 * object the expectations compare.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('AppTheme.dark, as drawn by the app widgets', () => {
  it('draws a plain card on panel with radius 16, a 1 px line border, no shadow and 8 above and below', () => {
    renderThemed(
      <AppCard testID="card">
        <AppText>Vidange</AppText>
      </AppCard>
    );

    // `toMatchObject` checks the listed keys alone, so other styles Paper adds do not matter. The
    // container carries the fill and the margins, while the border is on a separate outline
    // element, checked next.
    expect(styleOf('card-container')).toMatchObject({
      backgroundColor: Palette.panel,
      borderRadius: 16,
      marginVertical: 8,
      marginHorizontal: 0,
      elevation: 0,
    });
    expect(styleOf('card-outline')).toMatchObject({
      borderColor: Palette.line,
      borderWidth: 1,
      borderRadius: 16,
    });
  });

  it('fills a text field with panel, outlines it in line, and in thicker gold while focused', async () => {
    renderThemed(<AppTextInput testID="plate" label="Plaque" placeholder="12345-A-6" />);
    // A function, so that the outline is looked up again after each event instead of being held
    // from the first render.
    const outline = () => screen.getByTestId('text-input-outline');

    expect(StyleSheet.flatten(outline().props.style)).toMatchObject({
      backgroundColor: Palette.panel,
      borderColor: Palette.line,
      borderWidth: 1,
      borderRadius: 12,
    });

    fireEvent(screen.getByTestId('plate'), 'focus');

    // Fill and radius are repeated here to show that focus changes the border alone: from 1 px in
    // line to 1.5 px in gold.
    expect(StyleSheet.flatten(outline().props.style)).toMatchObject({
      backgroundColor: Palette.panel,
      borderColor: Palette.gold,
      borderWidth: 1.5,
      borderRadius: 12,
    });
    // The hint shows once the label has moved out of its way.
    await waitFor(() =>
      expect(screen.getByTestId('plate').props.placeholderTextColor).toBe(Palette.slate)
    );

    // Focus has to be undone too: the border goes back to the resting values.
    fireEvent(screen.getByTestId('plate'), 'blur');

    expect(StyleSheet.flatten(outline().props.style)).toMatchObject({
      borderColor: Palette.line,
      borderWidth: 1,
    });
  });

  it.each([false, true])('keeps the label of a text field in slate (focused: %s)', (isFocused) => {
    renderThemed(<AppTextInput testID="plate" label="Plaque" />);
    if (isFocused) {
      fireEvent(screen.getByTestId('plate'), 'focus');
    }

    // Hidden elements are included so that a copy of the label kept out of accessibility queries
    // is checked as well.
    const labels = screen.getAllByText('Plaque', { includeHiddenElements: true });
    // An empty list would let the loop below pass without checking anything.
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) {
      expect(StyleSheet.flatten(label.props.style).color).toBe(Palette.slate);
    }
    // The label must also lead assistive technology to the input itself, not to a wrapper around
    // it.
    expect(screen.getByLabelText('Plaque')).toBe(screen.getByTestId('plate'));
  });

  it('draws an elevated button in ink on gold, radius 12, padded 24 by 14, its label in Inter 600', () => {
    renderThemed(<AppButton onPress={() => undefined}>Valider</AppButton>);

    expect(styleOf('button-container')).toMatchObject({
      backgroundColor: Palette.gold,
      borderRadius: 12,
    });
    // The padding of 24 by 14 is found as margins on the label, not as padding on the container.
    expect(StyleSheet.flatten(screen.getByText('Valider').props.style)).toMatchObject({
      color: Palette.ink,
      fontFamily: 'Inter_600SemiBold',
      marginHorizontal: 24,
      marginVertical: 14,
    });
  });

  it('draws a text button in silver', () => {
    renderThemed(<AppTextButton onPress={() => undefined}>J&apos;ai déjà un compte</AppTextButton>);

    expect(StyleSheet.flatten(screen.getByText("J'ai déjà un compte").props.style).color).toBe(
      Palette.silver
    );
  });

  it.each([
    [true, Palette.gold, Palette.line],
    [false, Palette.slate, Palette.panel],
  ])('draws a switch that is on=%s with its thumb in %s on a %s track', (value, thumb, track) => {
    renderThemed(<AppSwitch testID="switch" value={value} onValueChange={() => undefined} />);

    // The host switch takes a single track colour, the one for its current value, so each row
    // proves one state.
    expect(screen.getByTestId('switch').props).toMatchObject({
      thumbTintColor: thumb,
      trackTintColor: track,
    });
  });

  it('draws an app bar on ink with a centred white title and a silver back arrow', () => {
    const onBack = jest.fn();
    renderThemed(<AppBar title="Se connecter" onBack={onBack} />);

    expect(styleOf('appbar-header')).toMatchObject({ backgroundColor: Palette.ink });
    expect(styleOf('appbar-content')).toMatchObject({ alignItems: 'center' });
    expect(StyleSheet.flatten(screen.getByText('Se connecter').props.style)).toMatchObject({
      color: white,
      fontFamily: 'Inter_600SemiBold',
      fontSize: 18,
      letterSpacing: 0.3,
    });
    const header = within(screen.getByTestId('appbar-header'));
    // `UNSAFE_getByType` throws unless it finds exactly one match, so this also shows that the
    // back arrow is the header's only icon.
    expect(header.UNSAFE_getByType(Icon).props.color).toBe(Palette.silver);

    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The colour follows the theme's set of white variants and the family follows the weight in
  // Paper's type scale: `titleMedium` is not in the set and weighs 500, which gives silver in
  // `Inter_500Medium`.
  it.each([
    ['displayLarge', white, 'Inter_400Regular'],
    ['headlineMedium', white, 'Inter_400Regular'],
    ['bodySmall', white, 'Inter_400Regular'],
    ['headlineSmall', Palette.silver, 'Inter_400Regular'],
    ['titleLarge', Palette.silver, 'Inter_400Regular'],
    ['titleMedium', Palette.silver, 'Inter_500Medium'],
    ['bodyLarge', Palette.silver, 'Inter_400Regular'],
    ['bodyMedium', Palette.silver, 'Inter_400Regular'],
    ['labelSmall', Palette.silver, 'Inter_500Medium'],
  ] as const)('writes %s in %s, in %s', (variant: TextVariant, color, fontFamily) => {
    renderThemed(<AppText variant={variant}>Odomira</AppText>);

    expect(StyleSheet.flatten(screen.getByText('Odomira').props.style)).toMatchObject({
      color,
      fontFamily,
    });
  });

  it('builds a new description at each read', () => {
    const first = AppTheme.dark;
    // The first description is altered on purpose, at two depths. If any of it were shared between
    // reads, the next ones would return '#000000' and 0 instead of gold and 16.
    first.colors.primary = '#000000';
    first.app.card.borderRadius = 0;

    expect(AppTheme.dark).not.toBe(first);
    expect(AppTheme.dark.colors.primary).toBe(Palette.gold);
    expect(AppTheme.dark.app.card.borderRadius).toBe(16);
  });
});

/** The first opaque background colour among the element's ancestors. */
function backgroundBehind(element: ReturnType<typeof screen.getByTestId>): unknown {
  // The walk starts at the parent, so the element's own background does not count, and goes
  // outwards: the nearest coloured ancestor is the one seen behind it.
  for (let node = element.parent; node !== null; node = node.parent) {
    const color: unknown = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color !== undefined && color !== 'transparent') {
      return color;
    }
  }
  // With no coloured ancestor the result is undefined, which equals no palette colour, so the
  // expectation fails instead of passing by accident.
  return undefined;
}

type Screens = { First: undefined; Second: undefined };
const Stack = createNativeStackNavigator<Screens>();

function FirstScreen({ navigation }: NativeStackScreenProps<Screens, 'First'>) {
  return (
    <AppTextButton testID="open" onPress={() => navigation.navigate('Second')}>
      Ouvrir
    </AppTextButton>
  );
}

function SecondScreen() {
  return <AppText>Deuxième écran</AppText>;
}

describe('a stack of screens in the app theme', () => {
  it('puts every screen on ink under the app bar, with a back arrow once it can go back', async () => {
    const theme = AppTheme.dark;
    render(
      <AppThemeProvider>
        <NavigationContainer theme={AppTheme.navigation(theme)}>
          <Stack.Navigator screenOptions={{ header: (props) => <AppStackHeader {...props} /> }}>
            <Stack.Screen name="First" component={FirstScreen} options={{ title: 'Accueil' }} />
            <Stack.Screen name="Second" component={SecondScreen} options={{ title: 'Détail' }} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppThemeProvider>
    );

    await screen.findByText('Accueil');
    // `queryByLabelText` returns null where `getByLabelText` would throw, which lets the absence
    // of the arrow be asserted on the stack's first screen.
    expect(screen.queryByLabelText('Back')).toBeNull();
    // The ink comes from `AppTheme.navigation`, which sets the navigation theme's background to
    // `screenBackground`; `FirstScreen` sets none itself.
    expect(backgroundBehind(screen.getByTestId('open'))).toBe(Palette.ink);

    fireEvent.press(screen.getByTestId('open'));
    // Navigation may finish after the press returns, so the new title is awaited before its style
    // is read.
    await screen.findByText('Détail');
    expect(StyleSheet.flatten(screen.getByText('Détail').props.style).color).toBe(white);

    fireEvent.press(screen.getByLabelText('Back'));
    // Hidden elements are searched too, so this waits until the second screen has really left the
    // tree, not just until it is covered by the first.
    await waitFor(() =>
      expect(screen.queryByText('Deuxième écran', { includeHiddenElements: true })).toBeNull()
    );
  });
});
