import { maintenanceDueState, maintenanceProgress } from '@/models/maintenanceDue';

import { type DueItem, type ItemStanding } from './consoleApi';
import { type WorkshopItem, type WorkshopVehicle } from '../operations/workshop';

/** What "À prévoir" shows by default: items due within this many km, overdue ones included. */
export const defaultDueWithinKm = 1000;

export interface DueFilter {
  /** Items with at most this many km left (overdue ones have fewer than none). */
  withinKm: number;
  /** Only the items already past their target. */
  isOverdueOnly: boolean;
}

/** Where `item` stands at the reading `km`, by the home screen's rule. */
export function itemStanding(item: WorkshopItem, km: number): ItemStanding {
  return {
    ...item,
    remainingKm: item.targetKm - km,
    progress: maintenanceProgress(item.startKm, item.targetKm, km),
    dueState: maintenanceDueState(item.startKm, item.targetKm, km),
  };
}

/**
 * The followed (enabled) items of every vehicle that the filter keeps, fewest km left first;
 * ties by plate, so that the list does not reshuffle between two reads.
 */
export function dueItems(vehicles: WorkshopVehicle[], filter: DueFilter): DueItem[] {
  return vehicles
    .flatMap((vehicle) =>
      vehicle.items
        .filter((item) => item.enabled)
        .map((item) => ({
          ...itemStanding(item, vehicle.currentKm),
          vehicleId: vehicle.id,
          plate: vehicle.plate,
          phone: vehicle.phone,
          make: vehicle.make,
          model: vehicle.model,
          currentKm: vehicle.currentKm,
        }))
    )
    .filter((item) =>
      filter.isOverdueOnly ? item.dueState === 'overdue' : item.remainingKm <= filter.withinKm
    )
    .sort((a, b) => a.remainingKm - b.remainingKm || a.plate.localeCompare(b.plate));
}
