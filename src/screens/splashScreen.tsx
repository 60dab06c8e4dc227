/*
 * Fades the logo in while a routing step resolves the stored vehicle session and then swaps this
 * screen for Home or Welcome. Both start in one effect and neither waits for the other, so a slow
 * lookup leaves the finished logo standing. A flag local to the effect links the routing to the
 * cleanup, which also stops the animation.
 */
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { Palette, TextPresets } from '@/config/theme';
import { type RootStackParamList } from '@/navigation';
import { useVehicleSession } from '@/services/useVehicleSession';
import { AppText } from '@/widgets/appText';
import { LogoCircle } from '@/widgets/logoCircle';

const fadeMs = 900;
/**
 * Counted from the same moment as the fade: with 900 ms of fade, the full logo stands for about
 * 500 ms before the session lookup even begins.
 */
const routeDelayMs = 1400;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type SplashScreenProps = NativeStackScreenProps<RootStackParamList, 'Splash'>;

/**
 * The first screen of every launch: the logo fades in while the screen decides where the customer
 * goes, then it replaces itself with that screen.
 */
export function SplashScreen({ navigation }: SplashScreenProps) {
  // The content's opacity, run once from 0 to 1 through an ease-in curve.
  const [fade] = useState(() => new Animated.Value(0));
  const session = useVehicleSession();

  useEffect(() => {
    let isShown = true;
    const ctrl = Animated.timing(fade, {
      toValue: 1,
      duration: fadeMs,
      easing: Easing.in(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    ctrl.start();

    const route = async () => {
      await wait(routeDelayMs);
      if (!isShown) return;
      const outcome = await session.resumeStored();
      // The lookup is a second wait during which the screen can go, so the flag is read again
      // before navigating.
      if (!isShown) return;
      switch (outcome.kind) {
        case 'home':
          // `replace` takes the splash off the stack, so going back from Home or Welcome cannot
          // return to it.
          navigation.replace('Home', { vehicleId: outcome.vehicle.id });
          return;
        case 'noStoredVehicle':
        case 'forgotten':
          navigation.replace('Welcome');
          return;
      }
    };
    void route();

    return () => {
      isShown = false;
      ctrl.stop();
    };
  }, [fade, navigation, session]);

  return (
    <View testID="splash-screen" style={styles.screen}>
      <Animated.View testID="splash-content" style={[styles.content, { opacity: fade }]}>
        <LogoCircle size={180} iconSize={80} />
        <AppText style={styles.title}>Odomira</AppText>
        <AppText style={styles.subtitle}>Atelier Quarzane</AppText>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.ink, justifyContent: 'center' },
  content: { alignItems: 'center' },
  title: { ...TextPresets.brandName, marginTop: 24, fontSize: 22, lineHeight: 27 },
  subtitle: { ...TextPresets.workshopName, marginTop: 6 },
});
