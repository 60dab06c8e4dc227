import { type ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type AppCardProps = {
  children?: ReactNode;
  /** Added to the card's own look (margins, for instance). */
  style?: StyleProp<ViewStyle>;
  /** Style of the card's content box (padding, for instance). */
  contentStyle?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
};

/** A flat `panel` card with rounded corners and a thin `line` border. */
export function AppCard({ children, style, contentStyle, onPress, testID }: AppCardProps) {
  const { card } = useAppTheme().app;
  return (
    <Card
      mode="outlined"
      testID={testID}
      onPress={onPress}
      contentStyle={contentStyle}
      style={[
        {
          backgroundColor: card.color,
          borderColor: card.borderColor,
          borderRadius: card.borderRadius,
          marginVertical: card.marginVertical,
          marginHorizontal: card.marginHorizontal,
        },
        style,
      ]}>
      {children}
    </Card>
  );
}
