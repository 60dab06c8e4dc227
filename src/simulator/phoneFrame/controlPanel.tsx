/*
 * Lays out the simulator's controls as one scrolling column. The drive section works on the drive
 * alone and the others on the phone, so the caller must pass a drive that belongs to that phone,
 * or the sections would describe different trips. The component holds no state and subscribes to
 * nothing: it shows changes when an ancestor renders it again.
 */
import { ScrollView, StyleSheet } from 'react-native';

import { Palette, Shades } from '@/config/theme';
import { type SimDrive } from '@/simulator/phone/simDrive';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { DrivePanel } from '@/simulator/phoneFrame/drivePanel';
import { PermissionPanel } from '@/simulator/phoneFrame/permissionPanel';
import { PushLog } from '@/simulator/phoneFrame/pushLog';
import { SystemPanel } from '@/simulator/phoneFrame/systemPanel';
import { interFont } from '@/utils/interFonts';
import { AppText } from '@/widgets/appText';

/** Beside the phone: everything a person or the system could do to it. */
export function ControlPanel({ phone, drive }: { phone: SimPhone; drive: SimDrive }) {
  return (
    <ScrollView testID="sim-panel" style={styles.panel} contentContainerStyle={styles.content}>
      <AppText style={styles.heading}>Téléphone simulé</AppText>
      <DrivePanel drive={drive} />
      <PermissionPanel phone={phone} />
      <SystemPanel phone={phone} />
      <PushLog phone={phone} />
    </ScrollView>
  );
}

/**
 * When the sections need more than 864 points of height, they scroll inside the panel instead of
 * stretching it.
 */
const styles = StyleSheet.create({
  panel: {
    // A scroll view grows along its row by default; the panel keeps its width.
    flexGrow: 0,
    width: 360,
    maxHeight: 864,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Palette.line,
    backgroundColor: Palette.ink,
  },
  content: { paddingHorizontal: 16, paddingVertical: 8 },
  heading: { ...interFont(700), color: Shades.white, fontSize: 16, paddingVertical: 8 },
});
