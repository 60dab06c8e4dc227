import { type StyleProp, type TextStyle } from 'react-native';
import { Text, type TextProps } from 'react-native-paper';

import { type TextVariant, useAppTheme } from '@/config/theme';

export type AppTextProps = Omit<TextProps<never>, 'variant' | 'style'> & {
  /** Style of the type scale; body medium when not given. */
  variant?: TextVariant;
  style?: StyleProp<TextStyle>;
};

/** Text in Inter, coloured as the theme colours its style (white or silver). */
export function AppText({ variant = 'bodyMedium', style, ...rest }: AppTextProps) {
  const theme = useAppTheme();
  return (
    <Text variant={variant} style={[{ color: theme.app.textColors[variant] }, style]} {...rest} />
  );
}
