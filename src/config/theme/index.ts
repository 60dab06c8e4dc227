/**
 * The app's look in one place: the palette and its extra shades, the gap and text tokens, and the
 * Paper and navigation themes built from them.
 *
 *   import { Gaps, Palette, TextPresets, useAppTheme, withOpacity } from '@/config/theme';
 */
export * from '@/config/theme/appTheme';
export * from '@/config/theme/palette';
export * from '@/config/theme/tokens';
