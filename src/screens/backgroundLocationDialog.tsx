import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { Gaps, Palette, Shades } from '@/config/theme';
import {
  type BackgroundLocationDisclosure,
  useBackgroundLocationDisclosure,
} from '@/services/backgroundLocationDisclosure';
import { AppButton } from '@/widgets/appButton';
import { AppText } from '@/widgets/appText';
import { AppTextButton } from '@/widgets/appTextButton';

/**
 * Says why the app wants location at all times, what it does with it and how to stop it, before
 * the system asks. Mounted once by the app root, over every screen. Declining skips the system
 * prompt; closing the dialog otherwise counts as declining.
 */
export function BackgroundLocationDialog({
  disclosure,
}: {
  disclosure?: BackgroundLocationDisclosure;
}) {
  const { isShown, answer } = useBackgroundLocationDisclosure(disclosure);
  return (
    <Portal>
      <Dialog
        testID="background-location-dialog"
        visible={isShown}
        onDismiss={() => answer(false)}
        style={styles.dialog}>
        <Dialog.Title testID="background-location-title" style={styles.title}>
          Localisation en arrière-plan
        </Dialog.Title>
        <Dialog.Content style={Gaps.gap12}>
          <AppText style={styles.text}>
            Odomira utilise la position de votre téléphone en arrière-plan, même lorsque
            l&apos;application est fermée ou que l&apos;écran est éteint, pour compter les
            kilomètres parcourus et tenir à jour le kilométrage de votre véhicule.
          </AppText>
          <AppText style={styles.text}>
            Les positions sont envoyées uniquement à l&apos;Atelier Quarzane et restent privées.
          </AppText>
          <AppText style={styles.text}>
            Pour arrêter le suivi, retirez l&apos;autorisation de localisation d&apos;Odomira dans
            les paramètres du téléphone.
          </AppText>
        </Dialog.Content>
        <Dialog.Actions>
          <AppTextButton testID="background-location-decline" onPress={() => answer(false)}>
            Non merci
          </AppTextButton>
          <AppButton testID="background-location-accept" onPress={() => answer(true)}>
            Continuer
          </AppButton>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: Palette.panel },
  // Smaller than a dialog's usual headline, so that the title fits on one line at phone width
  // rather than breaking at its hyphen ("arrière-" / "plan").
  title: { color: Shades.white, fontSize: 20, lineHeight: 28 },
  text: { color: Palette.silver },
});
