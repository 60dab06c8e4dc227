import { formatFrenchNumber } from '@/utils/frenchNumber';

import { type ItemStanding, type VehicleSummary } from '../consoleApi';

/** A distance as the home screen writes it: "12 500 km", with U+202F between groups. */
export const km = (value: number) => `${formatFrenchNumber(value)} km`;

/** The home screen's middle text of a maintenance card. */
export function remainingText(item: ItemStanding): string {
  return item.dueState === 'overdue'
    ? `En retard de ${km(-item.remainingKm)}`
    : `Reste ${km(item.remainingKm)}`;
}

/** Make and model as one text, "—" when neither is known. */
export function vehicleName(make: string | null, model: string | null): string {
  return [make, model].filter(Boolean).join(' ') || '—';
}

/** A day "2026-12-20" as "20/12". */
export function shortDay(day: string): string {
  const [, month, date] = day.split('-');
  return `${date}/${month}`;
}

/** What the workshop should look at: refused pushes, a phone nobody proved. */
export function alertTexts(vehicle: VehicleSummary): string[] {
  const alerts: string[] = [];
  if (vehicle.refusedPushes === 1) alerts.push('1 relevé refusé');
  if (vehicle.refusedPushes > 1) alerts.push(`${vehicle.refusedPushes} relevés refusés`);
  if (vehicle.isUnprovenPhone) alerts.push('téléphone non prouvé');
  return alerts;
}
