import { Button, type ButtonProps } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type AppButtonProps = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'>;

/** The filled `gold` button with an `ink` label, for a screen's main action. */
export function AppButton({ style, labelStyle, contentStyle, icon, ...rest }: AppButtonProps) {
  const { elevatedButton } = useAppTheme().app;
  return (
    <Button
      {...rest}
      icon={icon}
      mode="contained"
      buttonColor={elevatedButton.background}
      textColor={elevatedButton.foreground}
      style={[{ borderRadius: elevatedButton.borderRadius }, style]}
      // Paper lays an icon 16 from the edge, inside the label's margin: 8 more keeps the padding.
      contentStyle={[icon === undefined ? null : { paddingLeft: 8 }, contentStyle]}
      labelStyle={[
        {
          marginHorizontal: elevatedButton.paddingHorizontal,
          marginVertical: elevatedButton.paddingVertical,
        },
        elevatedButton.labelStyle,
        labelStyle,
      ]}
    />
  );
}
