/*
 * Wraps the Paper chip as one option in a row of choices; it keeps no selection itself, so the
 * caller must pass a new isSelected after a press.
 */
import { StyleSheet } from 'react-native';
import { Chip } from 'react-native-paper';

import { Palette } from '@/config/theme';
import { interFont } from '@/utils/interFonts';

export interface PanelChipProps {
  label: string;
  isSelected: boolean;
  onPress: () => void;
  testID: string;
}

/** A compact choice chip: `gold` when selected, `panel` otherwise. */
export function PanelChip({ label, isSelected, onPress, testID }: PanelChipProps) {
  // With the check mark and the overlay off, colour alone marks the choice and the chip keeps its
  // width when selected.
  return (
    <Chip
      testID={testID}
      compact
      mode="outlined"
      selected={isSelected}
      showSelectedCheck={false}
      showSelectedOverlay={false}
      onPress={onPress}
      style={[styles.chip, isSelected ? styles.selected : styles.idle]}
      textStyle={[styles.label, { color: isSelected ? Palette.ink : Palette.silver }]}>
      {label}
    </Chip>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 16 },
  selected: { backgroundColor: Palette.gold, borderColor: Palette.gold },
  idle: { backgroundColor: Palette.panel, borderColor: Palette.line },
  label: { ...interFont(500), fontSize: 12, marginVertical: 2 },
});
