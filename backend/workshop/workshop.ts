import { type SupabaseClient } from '@supabase/supabase-js';

import { ServiceType } from '../../src/models/serviceType';

/** A refusal the workshop can act on, worded for the person at the counter. */
export class WorkshopError extends Error {
  override name = 'WorkshopError';
}

export interface WorkshopItem {
  id: string;
  serviceType: string;
  label: string;
  enabled: boolean;
  startKm: number;
  targetKm: number;
  lastCompletedKm: number | null;
}

export interface WorkshopVehicle {
  id: string;
  plate: string;
  make: string | null;
  model: string | null;
  currentKm: number;
  lastSyncedAt: string;
  items: WorkshopItem[];
  /** Pushed readings the backend refused as more than a car could have driven. */
  refusedPushes: number;
  /** Added to a phone's profile by an installation that never proved that phone's vehicles. */
  isUnprovenPhone: boolean;
}

type Row = Record<string, unknown>;

/** Rows asked for per read: the hosted default max rows. */
const pageRows = 1000;

/** Plates are matched as the backend matches them: upper case, letters and digits only. */
function normalizePlate(plate: string): string {
  return plate.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** A reading as typed: whole kilometres, digits only, within what the backend accepts. */
export function parseReading(text: string): number {
  const trimmed = text.trim();
  const km = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(km) || km > 9_999_999) {
    throw new WorkshopError(
      `Kilométrage invalide : « ${text} ». Indiquez un nombre entier de 0 à 9999999.`
    );
  }
  return km;
}

/** The service type named by its stored text ("oil_change") or its label ("Vidange huile"). */
export function parseServiceType(text: string): ServiceType {
  const wanted = text.trim().toLowerCase();
  const found = ServiceType.values.find(
    (type) => type.dbValue === wanted || type.label.toLowerCase() === wanted
  );
  if (found === undefined) {
    const known = ServiceType.values.map((type) => type.dbValue).join(', ');
    throw new WorkshopError(`Entretien inconnu : « ${text} ». Entretiens possibles : ${known}.`);
  }
  return found;
}

function labelOf(serviceType: string): string {
  return ServiceType.values.find((type) => type.dbValue === serviceType)?.label ?? serviceType;
}

function toItem(row: Row): WorkshopItem {
  return {
    id: row.id as string,
    serviceType: row.service_type as string,
    label: labelOf(row.service_type as string),
    enabled: row.enabled !== false,
    startKm: row.start_mileage_km as number,
    targetKm: row.target_mileage_km as number,
    lastCompletedKm: (row.last_completed_km as number | null) ?? null,
  };
}

/** The workshop's operations on the backend, through a client holding the secret key. */
export class Workshop {
  constructor(private readonly client: SupabaseClient) {}

  /** Every vehicle with its items, by plate. */
  async listVehicles(): Promise<WorkshopVehicle[]> {
    const vehicles = await this.select('vehicles');
    const items = await this.select('maintenance_logs');
    const alerts = await this.select('vehicle_alerts');
    const alertsOf = (id: string, kind: string) =>
      alerts.filter((alert) => alert.vehicle_id === id && alert.kind === kind).length;
    const byVehicle = new Map<string, WorkshopItem[]>();
    for (const row of items) {
      const list = byVehicle.get(row.vehicle_id as string) ?? [];
      list.push(toItem(row));
      byVehicle.set(row.vehicle_id as string, list);
    }
    const order = (item: WorkshopItem) =>
      ServiceType.values.findIndex((type) => type.dbValue === item.serviceType);
    return vehicles
      .map((row) => ({
        id: row.id as string,
        plate: row.license_plate as string,
        make: (row.make as string | null) ?? null,
        model: (row.model as string | null) ?? null,
        currentKm: row.current_mileage_km as number,
        lastSyncedAt: row.last_synced_at as string,
        items: (byVehicle.get(row.id as string) ?? []).sort((a, b) => order(a) - order(b)),
        refusedPushes: alertsOf(row.id as string, 'implausible_push'),
        isUnprovenPhone: alertsOf(row.id as string, 'unproven_phone') > 0,
      }))
      .sort((a, b) => a.plate.localeCompare(b.plate));
  }

  /** The vehicle with that plate, however it is spelt; a WorkshopError when there is none. */
  async vehicleByPlate(plate: string): Promise<WorkshopVehicle> {
    const wanted = normalizePlate(plate);
    const found = (await this.listVehicles()).find((v) => normalizePlate(v.plate) === wanted);
    if (found === undefined || wanted === '') {
      throw new WorkshopError(`Aucun véhicule avec la plaque « ${plate} ».`);
    }
    return found;
  }

  /** Sets the vehicle's reading, up or down; the phone takes it up on its next push. */
  async correctMileage(plate: string, km: number): Promise<WorkshopVehicle> {
    const vehicle = await this.vehicleByPlate(plate);
    await this.call('workshop_correct_mileage', { p_vehicle_id: vehicle.id, p_mileage_km: km });
    return this.vehicleByPlate(plate);
  }

  /** Shows or hides one of the vehicle's items on the customer's home screen. */
  async setItemEnabled(plate: string, type: ServiceType, enabled: boolean): Promise<WorkshopItem> {
    const item = await this.itemOf(plate, type);
    return toItem(
      await this.call('workshop_set_item_enabled', { p_item_id: item.id, p_enabled: enabled })
    );
  }

  /** Records the item as done at `km`: its next interval starts there. */
  async recordItemDone(plate: string, type: ServiceType, km: number): Promise<WorkshopItem> {
    const item = await this.itemOf(plate, type);
    return toItem(
      await this.call('workshop_record_item_done', { p_item_id: item.id, p_mileage_km: km })
    );
  }

  private async itemOf(plate: string, type: ServiceType): Promise<WorkshopItem> {
    const vehicle = await this.vehicleByPlate(plate);
    const item = vehicle.items.find((candidate) => candidate.serviceType === type.dbValue);
    if (item === undefined) {
      throw new WorkshopError(
        `Le véhicule ${vehicle.plate} n'a pas d'entretien « ${type.label} ».`
      );
    }
    return item;
  }

  /**
   * Every row of `table`, page by page: the REST API answers at most its max rows (1000 on a
   * hosted project, maybe fewer) with no sign of the cut, so pages follow one another, in id
   * order, until one comes back empty.
   */
  private async select(table: string): Promise<Row[]> {
    const rows: Row[] = [];
    for (;;) {
      const { data, error } = await this.client
        .from(table)
        .select('*')
        .order('id')
        .range(rows.length, rows.length + pageRows - 1);
      if (error) throw new WorkshopError(`Lecture de ${table} refusée : ${error.message}`);
      if (data.length === 0) return rows;
      rows.push(...(data as Row[]));
    }
  }

  private async call(procedure: string, args: Record<string, unknown>): Promise<Row> {
    const { data, error } = await this.client.rpc(procedure, args);
    if (error) throw new WorkshopError(error.message);
    return data as Row;
  }
}
