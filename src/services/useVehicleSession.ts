import { VehicleSession } from '@/services/vehicleSession';

/** The session the screens take the customer's ways in through: the app's one, for its life. */
export function useVehicleSession(): VehicleSession {
  return VehicleSession.instance;
}
