/*
 * Draws Paper's divider in the theme's colour and thickness; the caller's style comes last and can
 * override both.
 */
import { type StyleProp, type ViewStyle } from 'react-native';
import { Divider } from 'react-native-paper';

import { useAppTheme } from '@/config/appTheme';

/** A 1 px `line` rule. */
export function AppDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const { divider } = useAppTheme().app;
  return <Divider style={[{ backgroundColor: divider.color, height: divider.thickness }, style]} />;
}
