import { type Control, type FieldValues, type Path } from 'react-hook-form';

import { FormTextField } from '@/screens/formTextField';
import { validatePhone, validatePlate } from '@/screens/formValidators';

/** A form that asks for the customer's phone number and plate, as login and registration do. */
type CredentialForm = FieldValues & { phone: string; plate: string };

interface CredentialFieldProps<T extends CredentialForm> {
  control: Control<T>;
  /** The registration form marks the field required; the login form does not. */
  label: string;
}

/** The phone number field, validated as both forms validate it. */
export function PhoneField<T extends CredentialForm>({ control, label }: CredentialFieldProps<T>) {
  return (
    <FormTextField
      control={control}
      name={'phone' as Path<T>}
      testID="phone-input"
      label={label}
      icon="phone"
      keyboardType="phone-pad"
      validate={validatePhone}
    />
  );
}

/** The licence plate field, in capitals on the keyboard, validated as both forms validate it. */
export function PlateField<T extends CredentialForm>({ control, label }: CredentialFieldProps<T>) {
  return (
    <FormTextField
      control={control}
      name={'plate' as Path<T>}
      testID="plate-input"
      label={label}
      icon="confirmation-number"
      autoCapitalize="characters"
      validate={validatePlate}
    />
  );
}
