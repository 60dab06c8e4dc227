import { type SupabaseClient } from '@supabase/supabase-js';

import { ServiceType } from '@/models/serviceType';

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
  /** When the customer's phone last told them of this item in its current interval, or null. */
  remindedAt: string | null;
}

export interface WorkshopVehicle {
  id: string;
  plate: string;
  /** The customer's phone as typed at registration. */
  phone: string | null;
  make: string | null;
  model: string | null;
  currentKm: number;
  lastSyncedAt: string;
  /** When the phone last pushed a reading; null when it never did. */
  lastPushedAt: string | null;
  items: WorkshopItem[];
  /** Pushed readings the backend refused as more than a car could have driven. */
  refusedPushes: number;
  /** Added to a phone's profile by an installation that never proved that phone's vehicles. */
  isUnprovenPhone: boolean;
}

/** The highest reading pushed on one day (YYYY-MM-DD in the workshop's time zone). */
export interface DailyReading {
  day: string;
  km: number;
}

type Row = Record<string, unknown>;

/** The rows a list of vehicles is made from. */
interface VehicleRows {
  vehicles: Row[];
  items: Row[];
  profiles: Row[];
  alerts: Row[];
  reminders: Row[];
  lastPushes: Map<string, string>;
}

/** The hosted service answers at most this many rows per read, without saying it cut any. */
const defaultPageSize = 1000;

/** Plates are matched as the backend matches them: upper case, letters and digits only. */
function normalizePlate(plate: string): string {
  return plate.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Phones are matched as the backend matches them: their digits, a leading + kept. */
export function normalizePhone(phone: string): string {
  return (phone.trim().startsWith('+') ? '+' : '') + phone.replace(/[^0-9]/g, '');
}

/**
 * Whether `query` names the vehicle: part of its plate or of its phone, in any of the spellings
 * the backend takes for the same plate or number ("ab 123" finds "AB-123-CD").
 */
export function matchesVehicle(vehicle: WorkshopVehicle, query: string): boolean {
  const plate = normalizePlate(query);
  const digits = query.replace(/[^0-9]/g, '');
  if (plate === '' && digits === '') return query.trim() === '';
  const isPlateMatch = plate !== '' && normalizePlate(vehicle.plate).includes(plate);
  const isPhoneMatch =
    vehicle.phone !== null &&
    digits !== '' &&
    /^[\s\d+().-]+$/.test(query) &&
    normalizePhone(vehicle.phone).includes(normalizePhone(query));
  return isPlateMatch || isPhoneMatch;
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

/**
 * The latest reminder of each item's current interval: a reminder of an interval the workshop has
 * since closed ("done"), or one a correction cleared, no longer tells that the customer knows.
 */
function remindedAtByItem(items: Row[], reminders: Row[]): Map<string, string> {
  const intervals = new Map(
    items.map((row) => [row.id as string, `${row.start_mileage_km} ${row.target_mileage_km}`])
  );
  const latest = new Map<string, string>();
  for (const reminder of reminders) {
    const itemId = reminder.item_id as string;
    const interval = `${reminder.interval_start_km} ${reminder.interval_target_km}`;
    if (reminder.cleared_at !== null || intervals.get(itemId) !== interval) continue;
    const at = reminder.reminded_at as string;
    const known = latest.get(itemId);
    if (known === undefined || Date.parse(at) > Date.parse(known)) latest.set(itemId, at);
  }
  return latest;
}

function toItem(row: Row, remindedAt: string | null): WorkshopItem {
  return {
    id: row.id as string,
    serviceType: row.service_type as string,
    label: labelOf(row.service_type as string),
    enabled: row.enabled !== false,
    startKm: row.start_mileage_km as number,
    targetKm: row.target_mileage_km as number,
    lastCompletedKm: (row.last_completed_km as number | null) ?? null,
    remindedAt,
  };
}

/** The workshop's operations on the backend, through a client holding the secret key. */
export class Workshop {
  constructor(
    private readonly client: SupabaseClient,
    private readonly pageSize = defaultPageSize
  ) {}

  /** Every vehicle with its items, phone and last push, by plate. Reads page by page. */
  async listVehicles(): Promise<WorkshopVehicle[]> {
    // Vehicles first: a vehicle's profile is older than it, so none read here lacks its phone.
    const vehicles = await this.readAll('vehicles');
    const [items, profiles, alerts, reminders, lastPushes] = await Promise.all([
      this.readAll('maintenance_logs'),
      this.readAll('profiles'),
      this.readAll('vehicle_alerts'),
      this.readAll('maintenance_reminders'),
      this.lastPushes(vehicles.map((row) => row.id as string)),
    ]);
    return this.assemble({ vehicles, items, profiles, alerts, reminders, lastPushes });
  }

  /** One vehicle with its items, phone and last push; a WorkshopError when there is none. */
  async vehicle(vehicleId: string): Promise<WorkshopVehicle> {
    const vehicles = await this.readAll('vehicles', 'id', [vehicleId]);
    if (vehicles.length === 0) throw new WorkshopError("Ce véhicule n'existe plus.");
    const [items, profiles, alerts, reminders, lastPushes] = await Promise.all([
      this.readAll('maintenance_logs', 'vehicle_id', [vehicleId]),
      this.readAll('profiles', 'id', [vehicles[0].profile_id as string]),
      this.readAll('vehicle_alerts', 'vehicle_id', [vehicleId]),
      this.readAll('maintenance_reminders', 'vehicle_id', [vehicleId]),
      this.lastPushes([vehicleId]),
    ]);
    return this.assemble({ vehicles, items, profiles, alerts, reminders, lastPushes })[0];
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
    return this.correctMileageOf((await this.vehicleByPlate(plate)).id, km);
  }

  /** Sets the reading of the vehicle with that id. */
  async correctMileageOf(vehicleId: string, km: number): Promise<WorkshopVehicle> {
    await this.call('workshop_correct_mileage', { p_vehicle_id: vehicleId, p_mileage_km: km });
    return this.vehicle(vehicleId);
  }

  /** Shows or hides one of the vehicle's items on the customer's home screen. */
  async setItemEnabled(plate: string, type: ServiceType, enabled: boolean): Promise<WorkshopItem> {
    return this.setItemEnabledById((await this.itemOf(plate, type)).id, enabled);
  }

  async setItemEnabledById(itemId: string, enabled: boolean): Promise<WorkshopItem> {
    return this.itemFrom(
      await this.call('workshop_set_item_enabled', { p_item_id: itemId, p_enabled: enabled })
    );
  }

  /** Records the item as done at `km`: its next interval starts there. */
  async recordItemDone(plate: string, type: ServiceType, km: number): Promise<WorkshopItem> {
    return this.recordItemDoneById((await this.itemOf(plate, type)).id, km);
  }

  async recordItemDoneById(itemId: string, km: number): Promise<WorkshopItem> {
    return this.itemFrom(
      await this.call('workshop_record_item_done', { p_item_id: itemId, p_mileage_km: km })
    );
  }

  /** Starts following an item of `type` from `startKm`, with its default interval. */
  async addItem(vehicleId: string, type: ServiceType, startKm: number): Promise<WorkshopItem> {
    const { data, error } = await this.client
      .from('maintenance_logs')
      .insert({
        vehicle_id: vehicleId,
        service_type: type.dbValue,
        enabled: true,
        interval_km: type.intervalKm,
        start_mileage_km: startKm,
        target_mileage_km: startKm + type.intervalKm,
      })
      .select('*')
      .single();
    if (error?.code === '23505') {
      throw new WorkshopError(`Ce véhicule a déjà un entretien « ${type.label} ».`);
    }
    if (error) throw new WorkshopError(`Ajout refusé : ${error.message}`);
    return this.itemFrom(data as Row);
  }

  /** The highest reading pushed on each of the last `days` days, oldest first. */
  async dailyReadings(vehicleId: string, days: number, timeZone: string): Promise<DailyReading[]> {
    const { data, error } = await this.client.rpc('workshop_daily_readings', {
      p_vehicle_id: vehicleId,
      p_days: days,
      p_time_zone: timeZone,
    });
    if (error) throw new WorkshopError(`Lecture des relevés refusée : ${error.message}`);
    return data as DailyReading[];
  }

  private assemble({
    vehicles,
    items,
    profiles,
    alerts,
    reminders,
    lastPushes,
  }: VehicleRows): WorkshopVehicle[] {
    const alertCounts = new Map<string, number>();
    for (const alert of alerts) {
      const key = `${alert.vehicle_id as string} ${alert.kind as string}`;
      // One row stands for every refusal of its vehicle within its hour.
      alertCounts.set(key, (alertCounts.get(key) ?? 0) + Number(alert.count ?? 1));
    }
    const alertsOf = (id: string, kind: string) => alertCounts.get(`${id} ${kind}`) ?? 0;
    const byVehicle = new Map<string, WorkshopItem[]>();
    const remindedAt = remindedAtByItem(items, reminders);
    for (const row of items) {
      const list = byVehicle.get(row.vehicle_id as string) ?? [];
      list.push(toItem(row, remindedAt.get(row.id as string) ?? null));
      byVehicle.set(row.vehicle_id as string, list);
    }
    const phones = new Map(profiles.map((row) => [row.id as string, row.phone as string]));
    const order = (item: WorkshopItem) =>
      ServiceType.values.findIndex((type) => type.dbValue === item.serviceType);
    return vehicles
      .map((row) => ({
        id: row.id as string,
        plate: row.license_plate as string,
        phone: phones.get(row.profile_id as string) ?? null,
        make: (row.make as string | null) ?? null,
        model: (row.model as string | null) ?? null,
        currentKm: row.current_mileage_km as number,
        lastSyncedAt: row.last_synced_at as string,
        lastPushedAt: lastPushes.get(row.id as string) ?? null,
        items: (byVehicle.get(row.id as string) ?? []).sort((a, b) => order(a) - order(b)),
        refusedPushes: alertsOf(row.id as string, 'implausible_push'),
        isUnprovenPhone: alertsOf(row.id as string, 'unproven_phone') > 0,
      }))
      .sort((a, b) => a.plate.localeCompare(b.plate));
  }

  /** The item of a `maintenance_logs` row, with its reminder read. */
  private async itemFrom(row: Row): Promise<WorkshopItem> {
    const reminders = await this.readAll('maintenance_reminders', 'item_id', [row.id as string]);
    return toItem(row, remindedAtByItem([row], reminders).get(row.id as string) ?? null);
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

  /** When each vehicle last pushed, asked for one page of ids at a time. */
  private async lastPushes(vehicleIds: string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (let from = 0; from < vehicleIds.length; from += this.pageSize) {
      const page = vehicleIds.slice(from, from + this.pageSize);
      const pushes = await this.call('workshop_last_pushes', { p_vehicle_ids: page });
      for (const [id, at] of Object.entries(pushes)) found.set(id, at as string);
    }
    return found;
  }

  /**
   * Every row of `table` (those whose `column` is one of `values`, when given), page by page: a
   * read is cut at the service's max rows (1000 on a hosted project, maybe fewer) without a word,
   * so pages follow one another until one comes back empty. Each page starts after the last id
   * of the one before, where an offset would skip or repeat rows inserted meanwhile.
   */
  private async readAll(table: string, column?: string, values?: string[]): Promise<Row[]> {
    const rows: Row[] = [];
    for (;;) {
      let query = this.client.from(table).select('*');
      if (column !== undefined && values !== undefined) query = query.in(column, values);
      const lastId = rows.at(-1)?.id;
      if (lastId !== undefined) query = query.gt('id', lastId);
      const { data, error } = await query.order('id').limit(this.pageSize);
      if (error) throw new WorkshopError(`Lecture de ${table} refusée : ${error.message}`);
      if (data.length === 0) return rows;
      rows.push(...(data as Row[]));
    }
  }

  private async call(procedure: string, args: Record<string, unknown>): Promise<Row> {
    const { data, error } = await this.client.rpc(procedure, args);
    if (error) throw new WorkshopError(error.message);
    if (data === null) throw new WorkshopError("Ce véhicule ou cet entretien n'existe plus.");
    return data as Row;
  }
}
