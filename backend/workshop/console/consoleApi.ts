/** What the console's server answers its page: the JSON of each `/api/…` read. */
import { type MaintenanceDueState } from '@/models/maintenanceDue';

import { type DailyReading, type WorkshopItem } from '../operations/workshop';

/** How many days of readings a vehicle's chart shows. */
export const chartDays = 30;

/** A followed item with where it stands at its vehicle's reading. */
export interface ItemStanding extends WorkshopItem {
  /** Target minus reading: negative when overdue. */
  remainingKm: number;
  /** 0 to 1. */
  progress: number;
  dueState: MaintenanceDueState;
}

/** One line of "À prévoir". */
export interface DueItem extends ItemStanding {
  vehicleId: string;
  plate: string;
  phone: string | null;
  make: string | null;
  model: string | null;
  currentKm: number;
}

/** One line of "Véhicules". */
export interface VehicleSummary {
  id: string;
  plate: string;
  phone: string | null;
  make: string | null;
  model: string | null;
  currentKm: number;
  lastPushedAt: string | null;
  /** Pushed readings the backend refused as more than a car could have driven. */
  refusedPushes: number;
  /** Added to a phone's profile by an installation that never proved that phone's vehicles. */
  isUnprovenPhone: boolean;
}

export interface VehicleDetail extends VehicleSummary {
  items: ItemStanding[];
  /** Reading per day over the last `chartDays` days, oldest first. */
  readings: DailyReading[];
  /** The last day of those (YYYY-MM-DD), in the workshop's time zone. */
  today: string;
}

/** A change the server forwards from the change feed. */
export interface ConsoleChange {
  table: string;
  vehicleId: string | null;
}

/** The body of a refused request. */
export interface ConsoleFailure {
  message: string;
}
