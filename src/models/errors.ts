/** A value was asked of something that does not hold it (for example a lookup with no match). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A text does not have the form it must have (for example a malformed date-time). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** What the fetch of each platform rejects with when the server cannot be reached. */
const unreachableMessages = new Set([
  'Failed to fetch', // Chromium
  'Network request failed', // React Native on Android
  'NetworkError when attempting to fetch resource.', // Firefox
  'Load failed', // Safari
]);

/**
 * Whether `error` says only that the server could not be reached or did not answer in time: it
 * has no message of the backend's own to show.
 */
function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'TypeError') return unreachableMessages.has(error.message);
  // A time-out or an aborted request; supabase-js's auth client wraps a failed fetch in its own.
  return ['TimeoutError', 'AbortError', 'AuthRetryableFetchError'].includes(error.name);
}

/**
 * The customer's message for a failed action that the backend did not word itself: "Erreur : "
 * and the failure, or a French sentence when the server could not be reached.
 */
export function failureMessage(error: unknown): string {
  return isConnectionFailure(error)
    ? 'Erreur : connexion impossible au serveur. Vérifiez votre connexion Internet.'
    : `Erreur : ${String(error)}`;
}
