import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme,
} from '@react-navigation/native';
import { type TextStyle } from 'react-native';
import {
  adaptNavigationTheme,
  MD3DarkTheme,
  type MD3Theme,
  type MD3TypescaleKey,
  useTheme,
} from 'react-native-paper';

import { Palette, Shades, withOpacity } from '@/config/theme/palette';
import { interFont, type InterWeight } from '@/utils/interFonts';

/** The names of the type scale's styles, as Paper's `Text` takes them in `variant`. */
export type TextVariant = keyof typeof MD3TypescaleKey;

/** The settings Paper's theme has no slot for; the App* widgets apply them. */
export type AppThemeExtras = {
  /** Behind every screen's content. */
  screenBackground: string;
  textColors: Readonly<Record<TextVariant, string>>;
  appBar: { background: string; foreground: string; elevation: number; titleStyle: TextStyle };
  card: {
    color: string;
    marginVertical: number;
    marginHorizontal: number;
    borderRadius: number;
    /** Of the 1 px border Paper draws round an outlined card. */
    borderColor: string;
  };
  textInput: {
    fill: string;
    labelColor: string;
    hintColor: string;
    borderRadius: number;
    borderWidth: number;
    borderColor: string;
    focusedBorderWidth: number;
    focusedBorderColor: string;
  };
  elevatedButton: {
    background: string;
    foreground: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    labelStyle: TextStyle;
  };
  textButton: { foreground: string };
  switch: { thumb: { on: string; off: string }; track: { on: string; off: string } };
  divider: { color: string; thickness: number };
};

/** The app's only theme: Paper's MD3 dark theme with the app's own settings on top. */
export type AppThemeData = MD3Theme & { app: AppThemeExtras };

/**
 * The scheme's roles. The ones the app sets come from the palette; the others are derived from
 * those, so that no colour of Paper's own purple palette shows through anywhere.
 */
function colors(): MD3Theme['colors'] {
  const primary = Palette.gold;
  const onPrimary = Palette.ink;
  const secondary = Palette.silver;
  const onSecondary = Palette.ink;
  const error = Palette.alert;
  const onError = Shades.black;
  const surface = Palette.panel;
  const onSurface = Palette.silver;
  const onBackground = Shades.white;
  return {
    ...MD3DarkTheme.colors,
    primary,
    onPrimary,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    secondary,
    onSecondary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    tertiary: secondary,
    onTertiary: onSecondary,
    tertiaryContainer: secondary,
    onTertiaryContainer: onSecondary,
    error,
    onError,
    errorContainer: error,
    onErrorContainer: onError,
    surface,
    onSurface,
    surfaceVariant: surface,
    onSurfaceVariant: onSurface,
    surfaceDisabled: withOpacity(onSurface, 0.12),
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    background: '#121212',
    onBackground,
    outline: onBackground,
    outlineVariant: onBackground,
    inverseSurface: onSurface,
    inverseOnSurface: surface,
    inversePrimary: onPrimary,
    shadow: Shades.black,
    scrim: Shades.black,
    elevation: {
      level0: 'transparent',
      level1: surface,
      level2: surface,
      level3: surface,
      level4: surface,
      level5: surface,
    },
  };
}

/** Paper's MD3 type scale with every style in Inter at the style's own weight. */
function fonts(): MD3Theme['fonts'] {
  const entries = Object.entries(MD3DarkTheme.fonts).map(([variant, font]) => [
    variant,
    { ...font, ...interFont(Number(font.fontWeight) as InterWeight) },
  ]);
  return Object.fromEntries(entries) as MD3Theme['fonts'];
}

// White goes to the display styles, the large and medium headlines and the small body style;
// silver to every other style.
const whiteTextVariants: ReadonlySet<TextVariant> = new Set<TextVariant>([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'bodySmall',
]);

function textColors(): Record<TextVariant, string> {
  const { default: _base, ...styles } = MD3DarkTheme.fonts;
  const result = {} as Record<TextVariant, string>;
  for (const variant of Object.keys(styles) as TextVariant[]) {
    result[variant] = whiteTextVariants.has(variant) ? Shades.white : Palette.silver;
  }
  return result;
}

function extras(): AppThemeExtras {
  return {
    screenBackground: Palette.ink,
    textColors: textColors(),
    appBar: {
      background: Palette.ink,
      foreground: Palette.silver,
      elevation: 0,
      titleStyle: { ...interFont(600), fontSize: 18, letterSpacing: 0.3, color: Shades.white },
    },
    card: {
      color: Palette.panel,
      marginVertical: 8,
      marginHorizontal: 0,
      borderRadius: 16,
      borderColor: Palette.line,
    },
    textInput: {
      fill: Palette.panel,
      labelColor: Palette.slate,
      hintColor: Palette.slate,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: Palette.line,
      focusedBorderWidth: 1.5,
      focusedBorderColor: Palette.gold,
    },
    elevatedButton: {
      background: Palette.gold,
      foreground: Palette.ink,
      paddingHorizontal: 24,
      paddingVertical: 14,
      borderRadius: 12,
      labelStyle: interFont(600),
    },
    textButton: { foreground: Palette.silver },
    switch: {
      thumb: { on: Palette.gold, off: Palette.slate },
      track: { on: Palette.line, off: Palette.panel },
    },
    divider: { color: Palette.line, thickness: 1 },
  };
}

/** The app's look. Each read builds a new description; nothing is cached. */
export class AppTheme {
  private constructor() {}

  /** The dark theme given to Paper, the only theme the app has. */
  static get dark(): AppThemeData {
    return { ...MD3DarkTheme, colors: colors(), fonts: fonts(), app: extras() };
  }

  /** React Navigation's dark theme adapted to `theme`, with the screens on `ink`. */
  static navigation(theme: AppThemeData): Theme {
    // Paper's typings keep the fonts of the adapted theme only when both variants are asked for.
    const { DarkTheme } = adaptNavigationTheme({
      reactNavigationLight: NavigationLightTheme,
      reactNavigationDark: NavigationDarkTheme,
      materialDark: theme,
    });
    return {
      ...DarkTheme,
      colors: {
        ...DarkTheme.colors,
        background: theme.app.screenBackground,
        card: theme.app.appBar.background,
      },
    };
  }
}

/** The app theme of the nearest provider; the App* widgets need one above them. */
export function useAppTheme(): AppThemeData {
  const theme = useTheme<Partial<AppThemeData>>();
  if (theme.app === undefined) {
    throw new Error('The App* widgets must be drawn inside a PaperProvider given AppTheme.dark.');
  }
  return theme as AppThemeData;
}
