/*
 * A settings row whose whole surface toggles, not just the switch at its end. It keeps no state:
 * the value comes from the caller, and both press paths hand the wanted value to the same
 * callback.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Palette, TextPresets } from '@/config/theme';
import { AppCard } from '@/widgets/appCard';
import { AppSwitch } from '@/widgets/appSwitch';
import { AppText } from '@/widgets/appText';

export interface ServiceToggleProps {
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Receives the value wanted next; the row goes on showing the old one until the caller passes
   * the new value back.
   */
  onChange: (value: boolean) => void;
  /** Given to the switch. */
  testID?: string;
}

/** A card holding one switch row: title and subtitle, the switch at the end. */
export function ServiceToggle({ title, subtitle, value, onChange, testID }: ServiceToggleProps) {
  return (
    <AppCard>
      <Pressable
        accessibilityRole="switch"
        accessibilityState={{ checked: value }}
        onPress={() => onChange(!value)}
        style={styles.row}>
        <View style={styles.texts}>
          <AppText style={styles.title}>{title}</AppText>
          <AppText style={styles.subtitle}>{subtitle}</AppText>
        </View>
        <AppSwitch testID={testID} value={value} onValueChange={onChange} />
      </Pressable>
    </AppCard>
  );
}

/**
 * The height is a minimum, so wrapped text makes the row taller. One line of each text already
 * takes 24 + 20, plus 16 and 8 of padding: 68.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 4,
    minHeight: 64,
  },
  texts: { flex: 1, paddingVertical: 8, marginRight: 16 },
  title: { ...TextPresets.cardTitle, lineHeight: 24 },
  subtitle: { color: Palette.slate, fontSize: 14, lineHeight: 20 },
});
