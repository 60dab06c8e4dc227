import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { AppButton } from '@/widgets/appButton';
import { AppIcon, type AppIconName } from '@/widgets/appIcon';

export interface SubmitButtonProps {
  label: string;
  /** Shown while nothing is pending. */
  icon: AppIconName;
  /** Disables the button and puts a spinner in place of the icon. */
  isSubmitting: boolean;
  onPress: () => void;
}

/**
 * The main button of a form, which sends it. Its test ids are `submit-button` and, while
 * submitting, `submit-spinner`: a screen has one.
 */
export function SubmitButton({ label, icon, isSubmitting, onPress }: SubmitButtonProps) {
  const { elevatedButton } = useAppTheme().app;
  return (
    <AppButton
      testID="submit-button"
      disabled={isSubmitting}
      icon={({ color }) =>
        isSubmitting ? (
          <ActivityIndicator testID="submit-spinner" size={18} color={elevatedButton.foreground} />
        ) : (
          <AppIcon name={icon} size={18} color={color} />
        )
      }
      onPress={onPress}>
      {label}
    </AppButton>
  );
}
