import { useEffect, useState } from 'react';

import { BackgroundTrackingService } from '@/services/backgroundTrackingService';

/**
 * Re-baselines tracking on every change of the reading a screen shows, from one build to the
 * next: several deliveries between two builds count as one reading shown. A failed re-baseline
 * is not reported.
 */
export function useShownReading(mileageKm: number | undefined): void {
  const [shownReading] = useState(() => BackgroundTrackingService.instance.followShownReading());
  useEffect(() => {
    // Not awaited: the next change of reading re-baselines again.
    if (mileageKm !== undefined) shownReading.show(mileageKm)?.catch(() => undefined);
  }, [mileageKm, shownReading]);
}
