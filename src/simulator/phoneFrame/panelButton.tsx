/*
 * Wraps the Paper button so that the panel's buttons share one outline, size and font, with icons
 * drawn by the app's own widget.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { Palette } from '@/config/theme';
import { interFont } from '@/utils/interFonts';
import { AppIcon, type AppIconName } from '@/widgets/appIcon';

export interface PanelButtonProps {
  label: string;
  icon: AppIconName;
  onPress: () => void;
  testID: string;
  /**
   * Left out, the button can be pressed.
   */
  isDisabled?: boolean;
}

/** A compact outlined button of the control panel. */
export function PanelButton({ label, icon, onPress, testID, isDisabled }: PanelButtonProps) {
  // The icon takes the colour Paper passes to it, so it dims together with the label when the
  // button is disabled.
  return (
    <Button
      testID={testID}
      compact
      mode="outlined"
      icon={({ color }) => <AppIcon name={icon} size={16} color={color} />}
      disabled={isDisabled}
      onPress={onPress}
      textColor={Palette.silver}
      style={styles.button}
      labelStyle={styles.label}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { borderColor: Palette.line, borderRadius: 8 },
  label: { ...interFont(500), fontSize: 12, marginHorizontal: 10 },
});
