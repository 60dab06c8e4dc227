import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';

/** The Inter files the app loads with expo-font, each under its own family name. */
export const interFontFiles = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
};

export type InterWeight = 400 | 500 | 600 | 700;

const families: Readonly<Record<InterWeight, keyof typeof interFontFiles>> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/**
 * Inter at a weight. Each weight is a font file of its own, so the family carries the weight and
 * the style's own weight stays normal: asking for 600 on top of the semi-bold file would make
 * Android and browsers embolden it a second time.
 */
export function interFont(weight: InterWeight): { fontFamily: string; fontWeight: 'normal' } {
  return { fontFamily: families[weight], fontWeight: 'normal' };
}
