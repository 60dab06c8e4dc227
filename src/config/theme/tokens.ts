import { StyleSheet, type TextStyle } from 'react-native';

import { Palette, Shades } from '@/config/theme/palette';
import { interFont } from '@/utils/interFonts';

/**
 * The gaps between the stacked pieces of a screen, as the style of the container that stacks
 * them: `<View style={Gaps.gap16}>`. Pieces further apart than their neighbours sit in a container
 * of their own.
 */
export const Gaps = StyleSheet.create({
  gap4: { gap: 4 },
  gap8: { gap: 8 },
  gap12: { gap: 12 },
  gap16: { gap: 16 },
  gap20: { gap: 20 },
  gap24: { gap: 24 },
  gap28: { gap: 28 },
});

// Sized texts keep the body style's line-height ratio (1.43) unless they state their own.

/** Text styles that several screens and widgets share; a screen adds its own margins. */
export const TextPresets = {
  /** "Odomira" on the splash and welcome screens, sized by each. */
  brandName: { ...interFont(700), color: Shades.white, letterSpacing: 0.5 },
  /** "Atelier Quarzane" under the brand name. */
  workshopName: { color: Palette.slate, fontSize: 14, lineHeight: 17, letterSpacing: 0.3 },
  /** The white title line of a card. */
  cardTitle: { ...interFont(600), color: Shades.white, fontSize: 16, lineHeight: 23 },
  /** Small muted text under a figure or at the foot of a screen. */
  caption: { color: Palette.slate, fontSize: 12, lineHeight: 17 },
} as const satisfies Record<string, TextStyle>;
