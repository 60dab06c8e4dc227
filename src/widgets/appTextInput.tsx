import { useState } from 'react';
import { Text } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { useAppTheme } from '@/config/appTheme';

export type AppTextInputProps = Omit<
  TextInputProps,
  'mode' | 'label' | 'outlineColor' | 'activeOutlineColor' | 'outlineStyle' | 'theme'
> & {
  label?: string;
};

/**
 * A filled `panel` text field with a `line` outline that turns into a thicker `gold` one while
 * focused; its label and hint stay `slate`.
 */
export function AppTextInput({
  label,
  style,
  onFocus,
  onBlur,
  accessibilityLabel,
  ...rest
}: AppTextInputProps) {
  const { textInput } = useAppTheme().app;
  const [isFocused, setFocused] = useState(false);
  return (
    <TextInput
      {...rest}
      mode="outlined"
      accessibilityLabel={accessibilityLabel ?? label}
      // A label element keeps its own colour, where a text label would take the outline's.
      label={
        label === undefined ? undefined : (
          <Text style={{ color: textInput.labelColor }}>{label}</Text>
        )
      }
      placeholderTextColor={textInput.hintColor}
      outlineColor={textInput.borderColor}
      activeOutlineColor={textInput.focusedBorderColor}
      outlineStyle={{
        borderRadius: textInput.borderRadius,
        borderWidth: isFocused ? textInput.focusedBorderWidth : textInput.borderWidth,
      }}
      style={[{ backgroundColor: textInput.fill }, style]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}
