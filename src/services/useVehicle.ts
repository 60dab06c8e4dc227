import { useCallback } from 'react';

import { type Vehicle } from '@/models/vehicle';
import { SupabaseService } from '@/services/supabaseService';
import { useLiveValue } from '@/services/useLiveValue';

/** The vehicle's row as the live query last delivered it; undefined before it and after an error. */
export function useVehicle(vehicleId: string): Vehicle | undefined {
  return useLiveValue(
    useCallback(() => SupabaseService.instance.watchVehicle(vehicleId), [vehicleId])
  );
}
