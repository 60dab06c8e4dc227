/*
 * Frames a group of panel controls under a title, with a line below to part it from the next
 * group.
 */
import { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '@/config/theme';
import { interFont } from '@/utils/interFonts';
import { AppText } from '@/widgets/appText';

/** One titled group of the control panel. */
export function PanelSection({ title, children }: { title: string; children: ReactNode }) {
  // Titles are passed in normal case and raised here: "Trajet" is rendered as "TRAJET", which a
  // search by text must use.
  return (
    <View style={styles.section}>
      <AppText style={styles.title}>{title.toUpperCase()}</AppText>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    gap: 8,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Palette.line,
  },
  title: { ...interFont(600), color: Palette.slate, fontSize: 11, letterSpacing: 0.8 },
});
