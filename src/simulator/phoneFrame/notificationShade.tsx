import { Pressable, StyleSheet, View } from 'react-native';

import { Palette, Shades } from '@/config/theme';
import { type SimPhone } from '@/simulator/phone/simPhone';
import { ReminderNotifications } from '@/simulator/phoneFrame/reminderNotifications';
import { interFont } from '@/utils/interFonts';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * The top of the phone's screen: the status bar with the phone's time, then the ongoing
 * notification while the service runs, and the one saying tracking stopped while it shows. Without
 * a notification the app starts right under the status bar, as on the phone; the notification,
 * while it shows, moves the app down by its strip, and so do the stopped one (a tap opens the app
 * and removes it) and the app's own notifications under it until they are tapped.
 */
export function NotificationShade({ phone }: { phone: SimPhone }) {
  const now = new Date(phone.clock.nowMs());
  const { notification, stoppedNotice } = phone.runner;
  return (
    <View style={styles.shade}>
      <View style={styles.statusBar}>
        <AppText style={styles.time}>
          {`${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`}
        </AppText>
        <View style={styles.icons}>
          {notification && <AppIcon name="speed" size={14} color={Palette.silver} />}
          <AppIcon
            name={phone.locationServicesEnabled ? 'location-on' : 'location-off'}
            size={14}
            color={Palette.silver}
          />
          <AppIcon name="battery-full" size={14} color={Palette.silver} />
        </View>
      </View>
      {notification && (
        <View style={styles.strip}>
          <View testID="sim-notification" style={styles.notification}>
            <AppIcon name="speed" size={16} color={Palette.gold} />
            <AppText style={styles.title}>{notification.title}</AppText>
            <AppText style={styles.text} numberOfLines={1}>
              {notification.text}
            </AppText>
          </View>
        </View>
      )}
      {stoppedNotice && (
        <View style={styles.strip}>
          <Pressable
            testID="sim-stopped-notice"
            accessibilityRole="button"
            style={styles.notification}
            onPress={() => phone.runner.tapStoppedNotice()}>
            <AppIcon name="speed" size={16} color={Palette.alert} />
            <AppText style={styles.title}>{stoppedNotice.title}</AppText>
            <AppText style={styles.text} numberOfLines={1}>
              {stoppedNotice.text}
            </AppText>
          </Pressable>
        </View>
      )}
      <ReminderNotifications notifications={phone.notifications} />
    </View>
  );
}

const styles = StyleSheet.create({
  shade: { backgroundColor: Shades.night },
  statusBar: {
    height: 24,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  time: { ...interFont(600), color: Palette.silver, fontSize: 12 },
  icons: { flexDirection: 'row', gap: 4 },
  strip: { height: 36, paddingHorizontal: 8, paddingBottom: 4 },
  notification: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: Palette.panel,
  },
  title: { ...interFont(600), color: Shades.white, fontSize: 12 },
  text: { color: Palette.silver, fontSize: 12, flex: 1 },
});
