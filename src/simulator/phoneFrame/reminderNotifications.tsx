/*
 * Draws a card for each entry of the simulated phone's shown list and sends presses back to the
 * same object, identified by tag. It changes nothing itself: tap and pressCallAction do the work,
 * and the result appears at the next render.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { Palette, Shades } from '@/config/theme';
import { type SimNotifications } from '@/simulator/phone/simNotifications';
import { interFont } from '@/utils/interFonts';
import { AppIcon } from '@/widgets/appIcon';
import { AppText } from '@/widgets/appText';

/**
 * The app's own notifications in the shade, newest first, under the ongoing one. A tap on a card
 * opens the app and takes the card away; its button, when it has one, opens the dialler.
 */
export function ReminderNotifications({ notifications }: { notifications: SimNotifications }) {
  // Cards follow the order of this array; nothing is sorted here.
  const { shown } = notifications;
  // An empty list would still add its 4 points of bottom padding to the shade and push the app
  // down.
  if (shown.length === 0) return null;
  // The tag serves as React key and as the handle for presses, so it must be unique among the
  // shown notifications. The inner Pressable takes the touch for itself, so pressing the call
  // button does not also tap the card and remove it.
  return (
    <View style={styles.list}>
      {shown.map((notification) => (
        <Pressable
          key={notification.tag}
          testID="sim-app-notification"
          accessibilityRole="button"
          onPress={() => notifications.tap(notification.tag)}
          style={styles.card}>
          <View style={styles.heading}>
            <AppIcon name="build-circle" size={14} color={Palette.gold} />
            <AppText style={styles.channel}>{notification.channel.name}</AppText>
          </View>
          <AppText style={styles.title}>{notification.title}</AppText>
          <AppText style={styles.text}>{notification.text}</AppText>
          {notification.callAction && (
            <Pressable
              testID="sim-notification-call"
              accessibilityRole="button"
              onPress={() => notifications.pressCallAction(notification.tag)}>
              <AppText style={styles.action}>{notification.callAction.label}</AppText>
            </Pressable>
          )}
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 8, paddingBottom: 4, gap: 4 },
  card: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: Palette.panel,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  channel: { color: Palette.slate, fontSize: 11 },
  title: { ...interFont(600), color: Shades.white, fontSize: 13, marginTop: 2 },
  text: { color: Palette.silver, fontSize: 12 },
  action: { ...interFont(600), color: Palette.gold, fontSize: 12, marginTop: 6 },
});
