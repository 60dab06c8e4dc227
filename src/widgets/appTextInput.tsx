import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { AppText } from '@/widgets/appText';

export type AppTextInputProps = Omit<
  TextInputProps,
  'mode' | 'label' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'theme'
> & {
  label?: string;
};

/**
 * The room Paper leaves its resting label inside an outlined field: the field's width less its
 * side paddings, and less the leading icon's place when there is one (measured in the browser: 286
 * of a 350 px field with an icon).
 */
const restingLabelInset = (hasLeadingIcon: boolean) => (hasLeadingIcon ? 64 : 32);

/** The field's text size (Paper's resting label takes it), and the one step down a long label may take. */
const fieldFontSize = 16;
const compactFontSize = 15;

/**
 * A filled `panel` text field with a `line` outline that turns into a thicker `gold` one while
 * focused; its label and hint stay `slate`. Paper draws its label on one line and cuts what does
 * not fit: a label a little too long for the field at rest has the field's text one step smaller
 * (the floated label keeps its size), and one longer still is set above the field, where it wraps.
 */
export function AppTextInput({
  label,
  style,
  onFocus,
  onBlur,
  accessibilityLabel,
  testID,
  ...rest
}: AppTextInputProps) {
  const { textInput } = useAppTheme().app;
  const [isFocused, setFocused] = useState(false);
  const [fieldWidth, setFieldWidth] = useState<number | undefined>(undefined);
  const [labelWidth, setLabelWidth] = useState<number | undefined>(undefined);
  const labelRoom =
    fieldWidth === undefined ? undefined : fieldWidth - restingLabelInset(rest.left !== undefined);
  const isLong = labelRoom !== undefined && labelWidth !== undefined && labelWidth > labelRoom;
  // A text's width follows its size.
  const isLabelAbove = isLong && (labelWidth * compactFontSize) / fieldFontSize > (labelRoom ?? 0);
  const isCompact = isLong && !isLabelAbove;
  const labelColour = { color: textInput.labelColor };
  return (
    <View onLayout={(event: LayoutChangeEvent) => setFieldWidth(event.nativeEvent.layout.width)}>
      {label !== undefined && (
        // The label on one line at the resting size, out of sight, to learn its width.
        <View style={styles.measureBox} pointerEvents="none" aria-hidden>
          <View style={styles.measureRoom}>
            <AppText
              variant="bodyLarge"
              style={[styles.measured, labelColour]}
              onLayout={(event) => setLabelWidth(event.nativeEvent.layout.width)}>
              {label}
            </AppText>
          </View>
        </View>
      )}
      {isLabelAbove && (
        <AppText
          testID={testID === undefined ? undefined : `${testID}-label-above`}
          style={[styles.labelAbove, labelColour]}>
          {label}
        </AppText>
      )}
      <TextInput
        {...rest}
        testID={testID}
        mode="outlined"
        accessibilityLabel={accessibilityLabel ?? label}
        // A label element keeps its own colour, where a text label would take the outline's.
        label={
          label === undefined || isLabelAbove ? undefined : (
            <Text testID={testID === undefined ? undefined : `${testID}-label`} style={labelColour}>
              {label}
            </Text>
          )
        }
        placeholderTextColor={textInput.hintColor}
        outlineColor={textInput.borderColor}
        activeOutlineColor={textInput.focusedBorderColor}
        outlineStyle={{
          borderRadius: textInput.borderRadius,
          borderWidth: isFocused ? textInput.focusedBorderWidth : textInput.borderWidth,
        }}
        style={[
          { backgroundColor: textInput.fill },
          isCompact && { fontSize: compactFontSize },
          style,
        ]}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  measureBox: { height: 0, overflow: 'hidden', opacity: 0 },
  // Wide enough for any label to keep one line, so that its own width shows.
  measureRoom: { position: 'absolute', width: 2000, alignItems: 'flex-start' },
  measured: { flexShrink: 0 },
  // The size of Paper's floated label, so that the field reads as its neighbours do.
  labelAbove: { fontSize: 12, lineHeight: 16, paddingHorizontal: 4, marginBottom: 6 },
});
