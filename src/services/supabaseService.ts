import { type SupabaseClient } from '@supabase/supabase-js';

import { StateError } from '@/models/errors';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { RegistrationException } from '@/models/registrationException';
import { optionalText, requiredText, type Row } from '@/models/rowConversion';
import { type ServiceType } from '@/models/serviceType';
import { Vehicle } from '@/models/vehicle';
import { backendClient, ensureSignedIn } from '@/services/backendClient';
import { liveQuery, type LiveSequence } from '@/services/liveQuery';

/**
 * Every call the screens make to the backend. It holds nothing: it works through the client of
 * its execution context and lets every failure reach the caller unchanged.
 */
export class SupabaseService {
  private static shared: SupabaseService | undefined;

  static get instance(): SupabaseService {
    SupabaseService.shared ??= new SupabaseService(backendClient);
    return SupabaseService.shared;
  }

  /** The same calls through one installation's own client: several phones in one process. */
  static over(client: SupabaseClient): SupabaseService {
    return new SupabaseService(() => client);
  }

  private constructor(private readonly clientOf: () => SupabaseClient) {}

  get client(): SupabaseClient {
    return this.clientOf();
  }

  /**
   * The vehicle registered with this phone and plate, or undefined when none matches. The
   * installation signs in first if it has not yet: the backend lets it reach what it finds.
   */
  async findVehicleByCredentials(phone: string, plate: string): Promise<Vehicle | undefined> {
    await ensureSignedIn(this.client);
    const { data } = await this.client
      .rpc('find_vehicle_by_credentials', { p_phone: phone, p_license_plate: plate })
      .throwOnError();
    const reply = jsonObject(data, 'find_vehicle_by_credentials reply');
    if (reply.status !== 'found') return undefined;
    return Vehicle.fromMap(jsonObject(reply.vehicle, 'find_vehicle_by_credentials vehicle'));
  }

  /**
   * Registers a vehicle and reads it back. The chassis number, make and model are sent as null
   * when absent. A refusal raises a RegistrationException carrying the backend's status and message.
   * The installation signs in first if it has not yet: the vehicle is then reachable by it only.
   */
  async registerVehicle(
    phone: string,
    plate: string,
    initialKm: number,
    vin?: string | null,
    make?: string | null,
    model?: string | null
  ): Promise<Vehicle> {
    await ensureSignedIn(this.client);
    const { data } = await this.client
      .rpc('register_vehicle', {
        p_phone: phone,
        p_license_plate: plate,
        p_initial_mileage_km: initialKm,
        p_vin_chassis: vin ?? null,
        p_make: make ?? null,
        p_model: model ?? null,
      })
      .throwOnError();
    const reply = jsonObject(data, 'register_vehicle reply');
    // The reply's keys follow the same rules as row columns: a missing key reads as null.
    const status = optionalText(reply, 'status');
    if (status === 'created') {
      return this.fetchVehicle(requiredText(reply, 'vehicle_id'));
    }
    const message = optionalText(reply, 'message');
    throw new RegistrationException(status ?? 'unknown', message ?? 'Erreur inconnue.');
  }

  /** The vehicle with this id; fails when the backend holds no such row. */
  async fetchVehicle(vehicleId: string): Promise<Vehicle> {
    const { data } = await this.client
      .from('vehicles')
      .select('*')
      .eq('id', vehicleId)
      .single()
      .throwOnError();
    return Vehicle.fromMap(jsonObject(data, 'vehicles row'));
  }

  /** Adds a maintenance item starting at `startKm`, with the type's default interval. */
  async createMaintenanceLog(
    vehicleId: string,
    kind: ServiceType,
    startKm: number
  ): Promise<MaintenanceLog> {
    const { data } = await this.client
      .from('maintenance_logs')
      .insert({
        vehicle_id: vehicleId,
        service_type: kind.dbValue,
        enabled: true,
        interval_km: kind.intervalKm,
        start_mileage_km: startKm,
        target_mileage_km: startKm + kind.intervalKm,
      })
      .select('*')
      .single()
      .throwOnError();
    return MaintenanceLog.fromMap(jsonObject(data, 'maintenance_logs row'));
  }

  /**
   * The vehicle as it changes. A missing row is delivered as the error "No element" and a row that
   * does not convert as its conversion failure; the sequence goes on in both cases.
   */
  watchVehicle(vehicleId: string): LiveSequence<Vehicle> {
    return liveQuery(this.client, {
      table: 'vehicles',
      primaryKey: ['id'],
      column: 'id',
      value: vehicleId,
    }).map((rows) => {
      const row = rows[0];
      if (row === undefined) throw new StateError('No element');
      return Vehicle.fromMap(row);
    });
  }

  /**
   * The vehicle's maintenance items, disabled ones included, as they change. One row that does not
   * convert turns that delivery into its failure; the sequence goes on.
   */
  watchMaintenance(vehicleId: string): LiveSequence<MaintenanceLog[]> {
    return liveQuery(this.client, {
      table: 'maintenance_logs',
      primaryKey: ['id'],
      column: 'vehicle_id',
      value: vehicleId,
    }).map((rows) => rows.map((row) => MaintenanceLog.fromMap(row)));
  }
}

function jsonObject(value: unknown, what: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object.`);
  }
  return value as Row;
}
