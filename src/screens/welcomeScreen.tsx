/*
 * Lays out the workshop's identity above two buttons that lead to registration and login. It holds
 * no state of its own: the safe-area insets and the theme shape the layout, and a press goes
 * straight to the navigator. Both buttons push, so this screen stays on the stack and back returns
 * to it.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette, TextPresets, useAppTheme } from '@/config/theme';
import { type RootStackParamList } from '@/navigation';
import { interFont } from '@/utils/interFonts';
import { AppButton } from '@/widgets/appButton';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';
import { LogoCircle } from '@/widgets/logoCircle';

/**
 * The screen's test matches this text exactly, line break and guillemets included, so a change of
 * wording has to be made in both places. The quoted label is also that of the second button.
 */
const returningCustomerHint =
  "Vous avez déjà installé l'application ?\n" +
  "Utilisez « J'ai déjà un compte » pour récupérer votre véhicule sans tout réinitialiser.";

export type WelcomeScreenProps = NativeStackScreenProps<RootStackParamList, 'Welcome'>;

/** The workshop's identity and the two ways in: a new registration or an existing vehicle. */
export function WelcomeScreen({ navigation }: WelcomeScreenProps) {
  // The insets are added to the fixed margins, not used in their place: a top inset of 40 gives a
  // padding of 64, and an inset of 0 still leaves 24.
  const insets = useSafeAreaInsets();
  const { elevatedButton } = useAppTheme().app;
  return (
    <View
      testID="welcome-screen"
      style={[
        styles.screen,
        {
          paddingTop: insets.top + 24,
          paddingLeft: insets.left + 24,
          paddingRight: insets.right + 24,
          paddingBottom: insets.bottom + 32,
        },
      ]}>
      <View style={styles.flexible} />
      <LogoCircle size={140} iconSize={60} />
      <AppText style={styles.headline}>Odomira</AppText>
      <AppText style={styles.workshop}>Atelier Quarzane</AppText>
      <View style={styles.flexible} />
      <AppButton
        testID="new-customer-button"
        style={styles.fullWidth}
        icon={({ color }) => <AppIcon name="person-add" size={22} color={color} />}
        labelStyle={[styles.buttonLabel, { marginVertical: elevatedButton.paddingVertical + 4 }]}
        onPress={() => navigation.push('Registration')}>
        Nouveau client
      </AppButton>
      <Button
        testID="existing-account-button"
        mode="outlined"
        style={[styles.fullWidth, styles.outlined]}
        textColor={Palette.silver}
        icon={() => <AppIcon name="login" size={22} color={Palette.silver} />}
        labelStyle={[styles.buttonLabel, styles.outlinedLabel]}
        onPress={() => navigation.push('Login')}>
        {"J'ai déjà un compte"}
      </Button>
      <AppText style={styles.hint}>{returningCustomerHint}</AppText>
    </View>
  );
}

/**
 * The two `flexible` spacers share the spare height equally, which centres the identity in the
 * room above the buttons. `fullWidth` is needed because `screen` centres its children, which would
 * otherwise shrink to their content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink, alignItems: 'center' },
  flexible: { flex: 1 },
  headline: { ...TextPresets.brandName, marginTop: 28, fontSize: 24, lineHeight: 29 },
  workshop: { ...TextPresets.workshopName, marginTop: 6 },
  fullWidth: { alignSelf: 'stretch' },
  buttonLabel: { ...interFont(600), fontSize: 16, lineHeight: 19 },
  outlined: { marginTop: 12, borderRadius: 12, borderWidth: 1.5, borderColor: Palette.line },
  // 14 of padding above and below, plus the label's own 4.
  outlinedLabel: { marginVertical: 18 },
  hint: {
    marginTop: 24,
    paddingHorizontal: 8,
    color: Palette.slate,
    fontSize: 12,
    lineHeight: 18,
    textAlign: 'center',
  },
});
