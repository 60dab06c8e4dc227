import { RegistrationException } from '@/models/registrationException';
import { type ServiceType } from '@/models/serviceType';
import { type Vehicle } from '@/models/vehicle';
import { BackgroundTrackingService } from '@/services/backgroundTrackingService';
import { SupabaseService } from '@/services/supabaseService';

/** What one of the customer's ways in came to; the screen that asked switches on `kind`. */
export type SessionOutcome =
  /** The vehicle is remembered on the device and tracked: the home screen opens for it. */
  | { kind: 'home'; vehicle: Vehicle }
  /** No vehicle is remembered on the device. */
  | { kind: 'noStoredVehicle' }
  /** The remembered vehicle could not be used and the device has forgotten it. */
  | { kind: 'forgotten'; error: unknown }
  /** No vehicle matches the phone and plate. */
  | { kind: 'notFound' }
  /** The backend refused the registration because the plate or the chassis number is taken. */
  | { kind: 'duplicate'; message: string }
  /** The backend refused the registration for another reason. */
  | { kind: 'refused'; message: string }
  /** A call failed. */
  | { kind: 'failed'; error: unknown };

type Outcome<Kind extends SessionOutcome['kind']> = Extract<SessionOutcome, { kind: Kind }>;

export type ResumeOutcome = Outcome<'home' | 'noStoredVehicle' | 'forgotten'>;
export type LogInOutcome = Outcome<'home' | 'notFound' | 'failed'>;
export type RegisterOutcome = Outcome<'home' | 'duplicate' | 'refused' | 'failed'>;

/** A new vehicle as the registration form sends it, already trimmed and in its final case. */
export interface RegistrationForm {
  phone: string;
  plate: string;
  mileageKm: number;
  vin: string | undefined;
  make: string | undefined;
  model: string | undefined;
  /** The maintenance items to follow; they are created in the map's order. */
  services: ReadonlyMap<ServiceType, boolean>;
}

const duplicateStatuses: ReadonlySet<string> = new Set(['duplicate_plate', 'duplicate_vin']);

/**
 * The customer's three ways to a tracked vehicle: the one the device remembers, one found again
 * by phone and plate, one registered anew. Each waits for every call in turn and answers once it
 * has finished; whether the screen that asked is still shown is that screen's concern.
 */
export class VehicleSession {
  private static shared?: VehicleSession;

  static get instance(): VehicleSession {
    VehicleSession.shared ??= new VehicleSession(
      SupabaseService.instance,
      BackgroundTrackingService.instance
    );
    return VehicleSession.shared;
  }

  /** Tests, the bench and the simulated phones give their own backend and controller. */
  constructor(
    private readonly backend: SupabaseService,
    private readonly tracking: BackgroundTrackingService
  ) {}

  /**
   * Fetches the remembered vehicle and starts tracking on its current reading. Whatever fails
   * on that road, the vehicle cannot be used: the device forgets it, and nothing else is undone.
   */
  async resumeStored(): Promise<ResumeOutcome> {
    const vehicleId = await this.tracking.storedVehicleId();
    if (vehicleId === undefined) return { kind: 'noStoredVehicle' };
    try {
      const vehicle = await this.backend.fetchVehicle(vehicleId);
      await this.tracking.start(vehicle.current_mileage_km, vehicle.id);
      return { kind: 'home', vehicle };
    } catch (error) {
      await this.tracking.forgetStoredVehicle();
      return { kind: 'forgotten', error };
    }
  }

  /**
   * Finds the vehicle by phone and plate, sent as given, then remembers it and starts tracking
   * from the backend's current reading.
   */
  async logIn(phone: string, plate: string): Promise<LogInOutcome> {
    try {
      const vehicle = await this.backend.findVehicleByCredentials(phone, plate);
      if (vehicle === undefined) return { kind: 'notFound' };
      await this.tracking.adoptVehicle(vehicle, vehicle.current_mileage_km);
      return { kind: 'home', vehicle };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }

  /**
   * Registers the vehicle, creates its switched-on maintenance items one after the other, then
   * remembers it and starts tracking from the entered reading. Nothing is stored on the device
   * unless every item was created; what the backend holds by then stays there.
   */
  async register(form: RegistrationForm): Promise<RegisterOutcome> {
    const { phone, plate, mileageKm, vin, make, model, services } = form;
    try {
      const vehicle = await this.backend.registerVehicle(phone, plate, mileageKm, vin, make, model);
      for (const [type, isOn] of services) {
        if (isOn) await this.backend.createMaintenanceLog(vehicle.id, type, mileageKm);
      }
      await this.tracking.adoptVehicle(vehicle, mileageKm);
      return { kind: 'home', vehicle };
    } catch (error) {
      if (!(error instanceof RegistrationException)) return { kind: 'failed', error };
      const kind = duplicateStatuses.has(error.status) ? 'duplicate' : 'refused';
      return { kind, message: error.message };
    }
  }
}
