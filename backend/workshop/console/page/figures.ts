import { formatFrenchNumber } from '@/utils/frenchNumber';

import { type ItemStanding, type VehicleSummary } from '../consoleApi';

/** A distance as the home screen writes it: "12 500 km", with U+202F between groups. */
export const km = (value: number) => `${formatFrenchNumber(value)} km`;

/** A count of things, grouped as the distances are: "1 200 véhicules", "1 véhicule". */
export function countOf(count: number, singular: string, plural: string): string {
  return `${formatFrenchNumber(count)} ${count > 1 ? plural : singular}`;
}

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

/** Whether the customer's phone told them of the item in its current interval: "Prévenu le 03/01". */
export function remindedText(item: ItemStanding): string {
  if (item.remindedAt === null) return 'Non prévenu';
  const day = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit' });
  return `Prévenu le ${day.format(new Date(item.remindedAt))}`;
}

/** What the workshop should look at: refused pushes, a phone nobody proved. */
export function alertTexts(vehicle: VehicleSummary): string[] {
  const alerts: string[] = [];
  if (vehicle.refusedPushes > 0) {
    alerts.push(countOf(vehicle.refusedPushes, 'relevé refusé', 'relevés refusés'));
  }
  if (vehicle.isUnprovenPhone) alerts.push('téléphone non prouvé');
  return alerts;
}
