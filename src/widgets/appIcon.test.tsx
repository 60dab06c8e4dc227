/*
 * Checks the app's own icon set against the full Material Icons glyph map, then checks the icon
 * that the app bar ends up drawing. The second test renders the real provider and app bar, so it
 * sees the name and colour that reach AppIcon.
 */
import materialIconsGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { render, screen } from '@testing-library/react-native';
import { loadAsync } from 'expo-font';

import { Palette } from '@/config/theme';
import { AppBar } from '@/widgets/appBar';
import { AppIcon } from '@/widgets/appIcon';
import { AppThemeProvider } from '@/widgets/appThemeProvider';

describe('AppIcon', () => {
  beforeAll(() => loadAsync(AppIcon.font));

  it('draws each of its glyphs at the code point the Material Icons font gives that name', () => {
    const glyphs = AppIcon.getRawGlyphMap();
    const font: Record<string, number> = materialIconsGlyphs;
    const names = Object.keys(glyphs);

    // A name absent from the font's map gives undefined here, which cannot equal a code point, so
    // it fails too.
    expect(glyphs).toEqual(Object.fromEntries(names.map((name) => [name, font[name]])));
  });

  it("draws Paper's back arrow with the app's Material Icons", () => {
    render(
      <AppThemeProvider>
        <AppBar title="Se connecter" onBack={() => undefined} />
      </AppThemeProvider>
    );

    expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
      name: 'arrow-back',
      color: Palette.silver,
    });
  });
});
