import { useCallback, useEffect, useRef, useState } from 'react';

import { onAppStateChange } from '@/services/appState';
import {
  BackgroundTrackingService,
  type TrackingStatus,
} from '@/services/backgroundTrackingService';

const statusPollMs = 5000;

// Until the first refresh answers, tracking counts as possible but the service as stopped.
const INITIAL_STATUS: TrackingStatus = {
  locationEnabled: true,
  trackingReady: true,
  serviceRunning: false,
  fault: null,
};

/** Started without waiting: a failed step ends it quietly, and the next trigger tries again. */
function startQuietly(run: () => Promise<unknown>): void {
  run().catch(() => undefined);
}

export interface TrackingStatusState {
  status: TrackingStatus;
  /** True while a pull-to-refresh waits for its answers. */
  isRefreshing: boolean;
  /** The pull-to-refresh action: one status refresh, its failure kept quiet. */
  pullToRefresh: () => Promise<void>;
  /** Starts tracking again on what is stored, then refreshes; failures are not shown. */
  restartService: () => void;
  /**
   * Opens the settings page that fixes what the status shows: the system's location settings
   * while location is off, else this app's page; the result is ignored.
   */
  openTrackingSettings: () => void;
}

/**
 * The tracking status as a screen shows it: asked when the screen opens, every 5 s, whenever the
 * app returns to the foreground (and no other lifecycle change), on pull-to-refresh and after a
 * restart. Refreshes are not serialised; each applies its own answers, the last to finish wins,
 * and one that finishes after the screen has gone changes nothing.
 */
export function useTrackingStatus(): TrackingStatusState {
  const isMounted = useRef(false);
  const [status, setStatus] = useState<TrackingStatus>(INITIAL_STATUS);
  const [isRefreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    const answers = await BackgroundTrackingService.instance.status();
    if (isMounted.current) setStatus(answers);
  }, []);

  useEffect(() => {
    isMounted.current = true;
    const lifecycle = onAppStateChange((state) => {
      if (state === 'resumed') startQuietly(refresh);
    });
    startQuietly(refresh);
    const statusTimer = setInterval(() => startQuietly(refresh), statusPollMs);
    return () => {
      isMounted.current = false;
      lifecycle.remove();
      clearInterval(statusTimer);
    };
  }, [refresh]);

  const pullToRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } catch {
      // A failed question changes nothing; the next poll asks again.
    } finally {
      if (isMounted.current) setRefreshing(false);
    }
  }, [refresh]);

  const restartService = useCallback(
    () =>
      startQuietly(async () => {
        if (await BackgroundTrackingService.instance.restartFromStored()) await refresh();
      }),
    [refresh]
  );

  const { locationEnabled } = status;
  const openTrackingSettings = useCallback(
    // Coming back to the app refreshes the status.
    () =>
      startQuietly(() => BackgroundTrackingService.instance.openTrackingSettings(locationEnabled)),
    [locationEnabled]
  );

  return { status, isRefreshing, pullToRefresh, restartService, openTrackingSettings };
}
