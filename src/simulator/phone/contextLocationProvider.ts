import { type ContextLife } from '@/platform/foregroundService/contextLife';
import { type LocationProvider } from '@/platform/location/types';

/** The location provider as a background context sees it: its streams end with the context. */
export function contextLocationProvider(
  provider: LocationProvider,
  life: ContextLife
): LocationProvider {
  return {
    isLocationServiceEnabled: () => life.gate(() => provider.isLocationServiceEnabled()),
    async watchPosition(options, onPosition, onError) {
      const subscription = await life.gate(() =>
        provider.watchPosition(
          options,
          (position) => life.alive && onPosition(position),
          (error) => life.alive && onError(error)
        )
      );
      life.onEnd(() => void subscription.cancel());
      return subscription;
    },
    // Waits for phone time (the next fix), so it must not hold the clock.
    getCurrentPosition: (options) =>
      life.gate(() => provider.getCurrentPosition(options), { held: false }),
    openAppSettings: () => life.gate(() => provider.openAppSettings()),
    openLocationSettings: () => life.gate(() => provider.openLocationSettings()),
  };
}
