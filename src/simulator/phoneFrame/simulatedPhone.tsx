import { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Palette, Shades } from '@/config/theme';
import { type SimDrive } from '@/simulator/phone/simDrive';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { ControlPanel } from '@/simulator/phoneFrame/controlPanel';
import { NotificationShade } from '@/simulator/phoneFrame/notificationShade';
import { SystemPrompt } from '@/simulator/phoneFrame/systemPrompt';
import { useSimChanges } from '@/simulator/phoneFrame/useSimChanges';
import { AppThemeProvider } from '@/widgets/appThemeProvider';

export interface SimulatedPhoneProps {
  phone: SimPhone;
  drive: SimDrive;
  /** The app, drawn on the phone's screen. */
  children: ReactNode;
}

/** A phone-sized portrait frame holding the app, and beside it the panel that drives the phone. */
export function SimulatedPhone({ phone, drive, children }: SimulatedPhoneProps) {
  useSimChanges(phone, drive);
  return (
    // The panel has a theme of its own; the app keeps its own inside the frame, so that its
    // dialogs and snack bars stay on the phone's screen.
    <AppThemeProvider>
      <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
        <View testID="sim-phone" style={styles.bezel}>
          <View style={styles.screen}>
            <NotificationShade phone={phone} />
            <View style={styles.app}>{children}</View>
            <SystemPrompt phone={phone} />
          </View>
        </View>
        <ControlPanel phone={phone} drive={drive} />
      </ScrollView>
    </AppThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Shades.night },
  pageContent: {
    flexGrow: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
    gap: 24,
    padding: 24,
  },
  bezel: { padding: 10, borderRadius: 54, backgroundColor: Shades.black },
  screen: {
    width: 390,
    height: 844,
    borderRadius: 44,
    overflow: 'hidden',
    backgroundColor: Palette.ink,
  },
  app: { flex: 1 },
});
