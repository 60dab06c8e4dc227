import { type ComponentProps } from 'react';

import { AppIcon, type AppIconName } from '@/widgets/appIcon';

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
 * alike. A name Paper has not been seen to ask for shows as a question mark.
 */
export function PaperIcon({ name, ...rest }: PaperIconProps) {
  return <AppIcon {...rest} name={paperGlyphs[name] ?? (name as AppIconName)} />;
}

// Paper requires the module it replaces and takes its default export.
export default PaperIcon;
