/*
 * Shows the phone and plate form and passes a valid submission to the vehicle session. Validation
 * runs on submit: valid values go to `search`, while errors go to `revealFirstInvalid`, whose
 * request reaches the form body as `revealRequest`. `search` turns the outcome into a reset to
 * home, the not-found dialog or a snack bar. Storing the vehicle and starting to track are left to
 * the session, so leaving the screen during a search does not stop them; only the screen's own
 * reactions are skipped.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Snackbar } from 'react-native-paper';

import { Gaps, Palette, Shades } from '@/config/theme';
import { failureMessage } from '@/models/errors';
import { type RootStackParamList } from '@/navigation';
import { PhoneField, PlateField } from '@/screens/credentialFields';
import { FormLink } from '@/screens/formLink';
import { FormScrollBody, useFormReveal } from '@/screens/formScrollBody';
import { useShownRef } from '@/screens/useShownRef';
import { useVehicleSession } from '@/services/useVehicleSession';
import { AppButton } from '@/widgets/appButton';
import { AppText } from '@/widgets/appText';
import { AppTextButton } from '@/widgets/appTextButton';
import { SubmitButton } from '@/widgets/submitButton';

/**
 * Values as the form holds them, outer spaces included; `search` trims them before use.
 */
interface LoginForm {
  phone: string;
  plate: string;
}

export type LoginScreenProps = NativeStackScreenProps<RootStackParamList, 'Login'>;

/**
 * Finds an already registered vehicle by phone number and plate, remembers it on the device,
 * starts tracking and opens the home screen in place of everything before it.
 */
export function LoginScreen({ navigation }: LoginScreenProps) {
  // Checked after the wait in `search`, when the user may already have left this screen.
  const isShown = useShownRef();
  const session = useVehicleSession();
  // With both modes on submit, a message stays as it is while the user types and is judged again
  // at the next press.
  const { control, handleSubmit } = useForm<LoginForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    // The form's body focuses the field once its message is drawn, then scrolls to it.
    shouldFocusError: false,
    defaultValues: { phone: '', plate: '' },
  });
  const [isSubmitting, setSubmitting] = useState(false);
  const [isNotFoundVisible, setNotFoundVisible] = useState(false);
  // The text is also the visibility flag: `undefined` means that no snack bar is shown.
  const [snackMessage, setSnackMessage] = useState<string>();
  const { request: revealRequest, revealFirstInvalid } = useFormReveal();

  const showNotFoundDialog = () => setNotFoundVisible(true);

  const search = async (values: LoginForm) => {
    // Set before the wait, so the button is disabled for the whole search and a second press
    // cannot start another.
    setSubmitting(true);
    const phone = values.phone.trim();
    // Sent as typed: whether case matters is the backend's choice.
    const plate = values.plate.trim();
    // Relies on failures coming back as an outcome of kind `failed`: the code that frees the
    // button runs only once this call resolves.
    const outcome = await session.logIn(phone, plate);
    // Has to come before the switch. A user who has moved on to registration would otherwise be
    // pulled to home by the reset when the reply arrives.
    if (!isShown.current) return;
    switch (outcome.kind) {
      case 'home':
        // `navigate` would leave the welcome and login screens underneath, and the back button
        // would return to them.
        navigation.reset({
          index: 0,
          routes: [{ name: 'Home', params: { vehicleId: outcome.vehicle.id } }],
        });
        break;
      case 'notFound':
        showNotFoundDialog();
        break;
      case 'failed':
        setSnackMessage(failureMessage(outcome.error));
        break;
    }
    // Runs for all three outcomes, so after the dialog or the snack bar the same values can be
    // sent again.
    setSubmitting(false);
  };

  // Validates both fields, then calls just one of the two: `search` with the values, or
  // `revealFirstInvalid` with the errors.
  const submit = handleSubmit(search, revealFirstInvalid);

  return (
    <View style={styles.screen}>
      <FormScrollBody reveal={revealRequest}>
        <View style={Gaps.gap24}>
          <View style={Gaps.gap8}>
            <AppText style={styles.intro}>
              Récupérez votre véhicule sans tout réinscrire. Saisissez votre numéro de téléphone et
              votre plaque.
            </AppText>
            <View style={Gaps.gap12}>
              <PhoneField control={control} label="Numéro de téléphone" />
              <PlateField control={control} label="Plaque d'immatriculation" />
            </View>
          </View>
          <View style={Gaps.gap16}>
            <SubmitButton
              label="Retrouver mon véhicule"
              icon="search"
              isSubmitting={isSubmitting}
              onPress={() => void submit()}
            />
            <FormLink testID="registration-link" onPress={() => navigation.replace('Registration')}>
              Pas encore inscrit ? Créer un compte
            </FormLink>
          </View>
        </View>
      </FormScrollBody>
      <Portal>
        <Dialog
          testID="not-found-dialog"
          visible={isNotFoundVisible}
          onDismiss={() => setNotFoundVisible(false)}
          style={styles.dialog}>
          <Dialog.Title style={styles.dialogTitle}>Véhicule introuvable</Dialog.Title>
          <Dialog.Content>
            <AppText style={styles.dialogText}>
              Aucun véhicule n&apos;est enregistré avec ce numéro de téléphone et cette plaque.
              Vérifiez les informations ou inscrivez-vous comme nouveau client.
            </AppText>
          </Dialog.Content>
          <Dialog.Actions>
            <AppTextButton
              testID="not-found-retry-button"
              onPress={() => setNotFoundVisible(false)}>
              Réessayer
            </AppTextButton>
            <AppButton
              testID="not-found-register-button"
              onPress={() => {
                setNotFoundVisible(false);
                // Takes the login's place instead of lying on top of it, so the back button does
                // not return here. No values are passed on, and the new form starts empty.
                navigation.replace('Registration');
              }}>
              Nouveau client
            </AppButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        testID="error-snackbar"
        visible={snackMessage !== undefined}
        onDismiss={() => setSnackMessage(undefined)}
        style={styles.snack}>
        <AppText style={styles.snackText}>{snackMessage}</AppText>
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink },
  intro: { marginVertical: 12, color: Palette.slate, fontSize: 14, lineHeight: 21 },
  dialog: { backgroundColor: Palette.panel },
  dialogTitle: { color: Shades.white },
  dialogText: { color: Palette.silver },
  snack: { backgroundColor: Palette.alert },
  snackText: { color: Shades.white },
});
