/*
 * Draws the permission question at the head of the phone's pending list as a modal card, and hands
 * the pressed button's answer back to that prompt. It keeps no state and subscribes to nothing:
 * SimulatedPhone renders it again through useSimChanges, so a newly queued prompt can take up to
 * about 100 ms to appear. The prompt's kind selects the question, the icon and whether an
 * approximate position is offered.
 */
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Palette, Shades, withOpacity } from '@/config/theme';
import { type PromptKind } from '@/simulator/phone/simPermissions';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { interFont } from '@/utils/interFonts';
import { AppIcon, type AppIconName } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';

/**
 * Keyed by the full PromptKind union, so a new kind fails type checking until it has a question
 * here and an icon below.
 */
const promptQuestions: Record<PromptKind, string> = {
  locationWhenInUse: 'Autoriser Odomira à accéder à la position de cet appareil ?',
  locationAlways: 'Autoriser Odomira à accéder à la position de cet appareil en permanence ?',
  notifications: 'Autoriser Odomira à vous envoyer des notifications ?',
  batteryExemption: "Autoriser Odomira à toujours s'exécuter en arrière-plan ?",
};

const promptIcons: Record<PromptKind, AppIconName> = {
  locationWhenInUse: 'location-on',
  locationAlways: 'location-on',
  notifications: 'notifications',
  batteryExemption: 'battery-full',
};

/** The system's dialog over the app, for the oldest prompt waiting for a person. */
export function SystemPrompt({ phone }: { phone: SimPhone }) {
  // Takes the first entry only; later ones stay queued behind it. An empty list gives undefined,
  // and nothing is drawn.
  const [prompt] = phone.permissions.pending;
  if (!prompt) return null;
  // SimulatedPhone places this after the app inside the screen view, so the scrim paints over the
  // app and is clipped to the rounded corners.
  return (
    <View style={styles.scrim}>
      <View testID="sim-prompt" style={styles.dialog}>
        <AppIcon name={promptIcons[prompt.kind]} size={26} color={Palette.gold} />
        <AppText style={styles.question}>{promptQuestions[prompt.kind]}</AppText>
        <View style={styles.buttons}>
          <Button
            testID="sim-prompt-allow"
            mode="contained-tonal"
            buttonColor={Palette.line}
            textColor={Palette.gold}
            labelStyle={styles.buttonLabel}
            onPress={() => prompt.answer('grant')}>
            Autoriser
          </Button>
          {prompt.kind === 'locationWhenInUse' && (
            <Button
              testID="sim-prompt-approximate"
              mode="contained-tonal"
              buttonColor={Palette.line}
              textColor={Palette.silver}
              labelStyle={styles.buttonLabel}
              onPress={() => prompt.answer('approximate')}>
              Position approximative
            </Button>
          )}
          <Button
            testID="sim-prompt-deny"
            mode="contained-tonal"
            buttonColor={Palette.line}
            textColor={Palette.silver}
            labelStyle={styles.buttonLabel}
            onPress={() => prompt.answer('deny')}>
            Ne pas autoriser
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * absoluteFill takes the scrim out of the layout, so the app keeps its full height. On the
 * 390-wide screen the padding of 28 leaves a dialog 334 wide.
 */
const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: withOpacity(Shades.black, 0.6),
    justifyContent: 'center',
    padding: 28,
  },
  dialog: {
    alignItems: 'center',
    gap: 16,
    padding: 24,
    borderRadius: 28,
    backgroundColor: Palette.panel,
  },
  question: { ...interFont(500), color: Shades.white, fontSize: 17, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 8 },
  buttonLabel: { ...interFont(600), fontSize: 14 },
});
