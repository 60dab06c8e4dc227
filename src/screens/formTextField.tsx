import { useRef } from 'react';
import { type Control, Controller, type FieldValues, type Path } from 'react-hook-form';
import { type TextInput as NativeTextInput, type TextInputProps, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/config/theme';
import { useRevealTarget } from '@/screens/formScrollBody';
import { AppIcon, type AppIconName } from '@/widgets/appIcon';
import { AppTextInput } from '@/widgets/appTextInput';

type IconName = AppIconName;

export interface FormTextFieldProps<T extends FieldValues> {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: IconName;
  testID: string;
  /** Runs only when the form is submitted; its message shows under the field. */
  validate?: (value: string) => string | undefined;
  /** Applied to every change before it reaches the field (an input filter). */
  filter?: (value: string) => string;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  suffix?: string;
  /** Shown under the field while it shows no error. */
  supportingText?: string;
}

/**
 * A text field of a form, with its leading icon and its validation message; a refused submit can
 * bring it into view and focus it by its name.
 */
export function FormTextField<T extends FieldValues>({
  control,
  name,
  label,
  icon,
  testID,
  validate,
  filter,
  keyboardType,
  autoCapitalize,
  suffix,
  supportingText,
}: FormTextFieldProps<T>) {
  const { textInput } = useAppTheme().app;
  // Typed as Paper types it; what Paper hands over is a handle with the native input's focus.
  const input = useRef<NativeTextInput>(null);
  const box = useRevealTarget(name, input);
  return (
    <Controller
      control={control}
      name={name}
      rules={validate === undefined ? undefined : { validate }}
      render={({ field: { value, onChange, onBlur }, fieldState: { error } }) => (
        <View ref={box} testID={`${testID}-field`}>
          <AppTextInput
            ref={input}
            testID={testID}
            label={label}
            value={value}
            onChangeText={(text) => onChange(filter === undefined ? text : filter(text))}
            onBlur={onBlur}
            error={error !== undefined}
            keyboardType={keyboardType}
            autoCapitalize={autoCapitalize}
            left={
              <TextInput.Icon
                icon={({ size, color }) => <AppIcon name={icon} size={size} color={color} />}
              />
            }
            right={suffix === undefined ? undefined : <TextInput.Affix text={suffix} />}
          />
          {error !== undefined ? (
            <HelperText type="error" testID={`${testID}-error`}>
              {error.message}
            </HelperText>
          ) : supportingText !== undefined ? (
            <HelperText type="info" style={{ color: textInput.hintColor }}>
              {supportingText}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}
