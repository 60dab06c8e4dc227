import { type SupabaseClient } from '@supabase/supabase-js';

import { maintenanceDueState } from '@/models/maintenanceDue';
import { MaintenanceLog } from '@/models/maintenanceLog';
import { type Row } from '@/models/rowConversion';
import { type AppNotification, type Notifier } from '@/platform/notifications/types';
import { formatFrenchNumber } from '@/utils/frenchNumber';

/** The channel of the maintenance reminders, apart from the tracking service's. */
export const MaintenanceChannel = { id: 'odomira_maintenance', name: 'Entretiens' } as const;

/** The items are read again when the last read is this old. */
export const itemsMaxAgeMs = 5 * 60_000;

/** The label of the "due" notification's button, shown when the workshop's number is set. */
export const callWorkshopLabel = "Appeler l'atelier";

/** What the customer is reminded of: nearing the target (the card turns gold), then reaching it. */
export type ReminderState = 'nearly_due' | 'due';

/** The reminder an item calls for at `readingKm`, by the home card's colour rule; none when on schedule. */
export function reminderStateOf(
  item: MaintenanceLog,
  readingKm: number
): ReminderState | undefined {
  switch (maintenanceDueState(item.start_mileage_km, item.target_mileage_km, readingKm)) {
    case 'overdue':
      return 'due';
    case 'nearDue':
      return 'nearly_due';
    case 'onSchedule':
      return undefined;
  }
}

/** The notification of `state` for `item` at `readingKm`. */
export function reminderNotification(
  item: MaintenanceLog,
  state: ReminderState,
  readingKm: number,
  workshopPhone: string | undefined
): AppNotification {
  const common = {
    channel: MaintenanceChannel,
    tag: `maintenance-${item.id}`,
    title: item.service_type.label,
  };
  if (state === 'nearly_due') {
    const leftKm = formatFrenchNumber(item.target_mileage_km - readingKm);
    return { ...common, text: `Plus que ${leftKm} km avant l'échéance` };
  }
  return {
    ...common,
    text: "Échéance atteinte : prenez rendez-vous avec l'atelier",
    ...(workshopPhone !== undefined && {
      callAction: { label: callWorkshopLabel, phoneNumber: workshopPhone },
    }),
  };
}

type RecordStatus = 'recorded' | 'already_recorded' | 'stale' | 'not_found';

export interface MaintenanceRemindersParts {
  client: SupabaseClient;
  vehicleId: string;
  notifier: Notifier;
  /** Wall-clock time in milliseconds. */
  nowMs: () => number;
  /** The workshop's phone number for the "due" notification's button, read when it is posted. */
  workshopPhone: () => string | undefined;
}

/**
 * Reminds the customer of the vehicle's followed items from the tracking service: after each
 * accepted push it compares the confirmed reading with the items and notifies an item once when
 * it nears its target and once when it reaches it, in each interval. The backend keeps who told
 * the customer (`record_maintenance_reminder`): the first phone of the vehicle to record a
 * reminder posts it, the others stay quiet. A correction that takes the reading back below the
 * told reading owes the reminder again, as does the next interval after the workshop's "done".
 * Nothing is recorded while notifications cannot reach the user, so the reminder waits for them.
 */
export class MaintenanceReminders {
  private items?: MaintenanceLog[];
  private itemsReadAtMs = 0;
  /** Reminders known to be recorded, by item, state and interval, with the reading they were told at. */
  private readonly told = new Map<string, number>();
  private lastReadingKm?: number;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly parts: MaintenanceRemindersParts) {}

  /**
   * Takes the reading the backend confirmed after a push. Readings are handled one after the
   * other; a failure (offline, refused) is dropped, and the next push tries again.
   */
  takeReading(readingKm: number): Promise<void> {
    this.queue = this.queue.then(() =>
      this.remind(readingKm).catch(() => {
        // Offline or refused: nothing is told, the next accepted push compares again.
      })
    );
    return this.queue;
  }

  private async remind(readingKm: number): Promise<void> {
    const hasMovedBack = this.lastReadingKm !== undefined && readingKm < this.lastReadingKm;
    this.lastReadingKm = readingKm;
    if (hasMovedBack) {
      for (const [key, toldKm] of this.told) if (toldKm > readingKm) this.told.delete(key);
    }
    const { notifier } = this.parts;
    if (!(await notifier.canPost())) return;
    // A correction is a change the workshop made: its items may have changed with it.
    const items = await this.currentItems(hasMovedBack);
    for (const item of items) {
      const state = item.enabled ? reminderStateOf(item, readingKm) : undefined;
      if (state === undefined) continue;
      const key = [item.id, state, item.start_mileage_km, item.target_mileage_km].join(' ');
      if (this.told.has(key)) continue;
      const status = await this.record(item, state, readingKm);
      if (status === 'stale' || status === 'not_found') {
        // The item changed since it was read: the next push reads the items again.
        this.items = undefined;
        continue;
      }
      this.told.set(key, readingKm);
      if (status === 'recorded') {
        await notifier.post(
          reminderNotification(item, state, readingKm, this.parts.workshopPhone())
        );
      }
    }
  }

  private async currentItems(mustRead: boolean): Promise<MaintenanceLog[]> {
    const { client, vehicleId, nowMs } = this.parts;
    if (!mustRead && this.items && nowMs() - this.itemsReadAtMs < itemsMaxAgeMs) return this.items;
    const { data } = await client
      .from('maintenance_logs')
      .select('*')
      .eq('vehicle_id', vehicleId)
      .throwOnError();
    this.items = (data as Row[]).map((row) => MaintenanceLog.fromMap(row));
    this.itemsReadAtMs = nowMs();
    return this.items;
  }

  private async record(
    item: MaintenanceLog,
    state: ReminderState,
    readingKm: number
  ): Promise<RecordStatus> {
    const { data } = await this.parts.client
      .rpc('record_maintenance_reminder', {
        p_item_id: item.id,
        p_state: state,
        p_interval_start_km: item.start_mileage_km,
        p_interval_target_km: item.target_mileage_km,
        p_reading_km: readingKm,
      })
      .throwOnError();
    return (data as { status: RecordStatus }).status;
  }
}
