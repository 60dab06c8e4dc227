import { StyleSheet, View } from 'react-native';
import { Chip } from 'react-native-paper';

import { Palette } from '@/config/theme';
import { interFont } from '@/utils/interFonts';

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceChipsProps {
  choices: readonly Choice[];
  /** The value of the selected chip, if any. */
  selected: string | undefined;
  /** Called with the tapped chip's value, whether or not it is the selected one. */
  onSelected: (value: string) => void;
  /** Each chip's test id is this prefix, "-" and the chip's value. */
  testIDPrefix: string;
}

/** A wrapping row of choice chips: `gold` with an `ink` label when selected, `panel` otherwise. */
export function ChoiceChips({ choices, selected, onSelected, testIDPrefix }: ChoiceChipsProps) {
  return (
    <View style={styles.row}>
      {choices.map(({ value, label }) => {
        const isSelected = selected === value;
        const testID = `${testIDPrefix}-${value}`;
        return (
          <Chip
            key={testID}
            testID={testID}
            mode="outlined"
            selected={isSelected}
            showSelectedCheck={false}
            showSelectedOverlay={false}
            onPress={() => onSelected(value)}
            style={[styles.chip, isSelected ? styles.selected : styles.idle]}
            textStyle={[styles.label, { color: isSelected ? Palette.ink : Palette.silver }]}>
            {label}
          </Chip>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 20, borderWidth: 1 },
  selected: { backgroundColor: Palette.gold, borderColor: Palette.gold },
  idle: { backgroundColor: Palette.panel, borderColor: Palette.line },
  label: interFont(600),
});
