import { useCallback } from 'react';

import { type MaintenanceLog } from '@/models/maintenanceLog';
import { SupabaseService } from '@/services/supabaseService';
import { useLiveValue } from '@/services/useLiveValue';

/**
 * The vehicle's maintenance items, disabled ones included, as the live query last delivered them;
 * undefined before the first list and after an error.
 */
export function useMaintenance(vehicleId: string): MaintenanceLog[] | undefined {
  return useLiveValue(
    useCallback(() => SupabaseService.instance.watchMaintenance(vehicleId), [vehicleId])
  );
}
