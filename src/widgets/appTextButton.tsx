import { Button, type ButtonProps } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';

export type AppTextButtonProps = Omit<ButtonProps, 'mode' | 'buttonColor' | 'textColor'>;

/** A `silver` text button, for secondary actions and links. */
export function AppTextButton(props: AppTextButtonProps) {
  const { textButton } = useAppTheme().app;
  return <Button {...props} mode="text" textColor={textButton.foreground} />;
}
