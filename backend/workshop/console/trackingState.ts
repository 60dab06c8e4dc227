/** Whether a phone is still counting: by how long ago it last pushed a reading. */
type TrackingState = 'active' | 'quiet' | 'silent' | 'never';

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

export const trackingStateLabels: Record<TrackingState, string> = {
  active: 'Actif',
  quiet: 'En pause',
  silent: 'Silencieux',
  never: 'Jamais suivi',
};

/** Pushed within the hour: active; nothing for a day or more: silent; in between: quiet. */
export function trackingState(lastPushedAt: string | null, nowMs: number): TrackingState {
  if (lastPushedAt === null) return 'never';
  const ageMs = nowMs - Date.parse(lastPushedAt);
  if (ageMs < hourMs) return 'active';
  return ageMs >= dayMs ? 'silent' : 'quiet';
}

/** "à l'instant", "il y a 5 min", "il y a 3 h", "il y a 2 j"; "jamais" without a push. */
export function pushAge(lastPushedAt: string | null, nowMs: number): string {
  if (lastPushedAt === null) return 'jamais';
  const minutes = Math.floor(Math.max(nowMs - Date.parse(lastPushedAt), 0) / 60_000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `il y a ${hours} h` : `il y a ${Math.floor(hours / 24)} j`;
}
