import materialIconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';
import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps } from 'react';

/**
 * The Material Icons glyphs the app draws, by name, with their code points in the font. The font's
 * own map names over 2,000 glyphs, 45 kB of the web bundle; this one names what the app uses, and
 * its type makes an icon missing from it a compile error.
 */
const glyphs = {
  'arrow-back': 0xe5c4,
  'battery-full': 0xe1a4,
  block: 0xe14b,
  build: 0xe869,
  'build-circle': 0xef48,
  cancel: 0xe5c9,
  check: 0xe5ca,
  'check-circle': 0xe86c,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'confirmation-number': 0xe638,
  'directions-car': 0xe531,
  'error-outline': 0xe001,
  factory: 0xebbc,
  'location-off': 0xe0c7,
  'location-on': 0xe0c8,
  login: 0xea77,
  notifications: 0xe7f4,
  pause: 0xe034,
  'pause-circle-outline': 0xe036,
  'person-add': 0xe7fe,
  phone: 0xe0cd,
  'play-arrow': 0xe037,
  'qr-code': 0xef6b,
  refresh: 0xe5d5,
  'restart-alt': 0xf053,
  search: 0xe8b6,
  speed: 0xe9e4,
  'stop-circle': 0xef71,
  'warning-amber': 0xf083,
} as const;

export type AppIconName = keyof typeof glyphs;

/**
 * A Material Icons glyph, drawn from the font the app ships. The family is `material`, as
 * `@expo/vector-icons` names it, so that the font loads once whoever asks for it.
 */
export const AppIcon = createIconSet(glyphs, 'material', materialIconsFont);

/** Paper's own icons, by the Material Community Icons name it asks for, as Material Icons. */
const paperGlyphs: Readonly<Record<string, AppIconName>> = {
  'arrow-left': 'arrow-back',
  check: 'check',
  close: 'close',
  'close-circle': 'cancel',
};

type PaperIconProps = Omit<ComponentProps<typeof AppIcon>, 'name'> & { name: string };

/**
 * What Paper draws its own icons with (the app bar's back arrow, a chip's marks). The build gives
 * Paper this module in place of `@expo/vector-icons/MaterialCommunityIcons` (metro.config.js),
 * whose glyph map alone is 186 kB of the web bundle, for four glyphs that Material Icons draws
 * alike; Paper requires the module it replaces and takes its default export. A name Paper has not
 * been seen to ask for shows as a question mark.
 */
export default function PaperIcon({ name, ...rest }: PaperIconProps) {
  return <AppIcon {...rest} name={paperGlyphs[name] ?? (name as AppIconName)} />;
}
