import { type ConsoleFailure } from '../consoleApi';

/** A refusal of the console's server, with its message for the user. */
class ConsoleRequestError extends Error {}

async function answer<T>(response: Response): Promise<T> {
  if (response.ok) return (await response.json()) as T;
  const failure = (await response.json().catch(() => null)) as ConsoleFailure | null;
  throw new ConsoleRequestError(failure?.message ?? `Erreur : réponse ${response.status}.`);
}

/** Reads `/api/…` from the console's server (the cookie goes along). */
export async function getJson<T>(path: string): Promise<T> {
  return answer<T>(await fetch(path, { headers: { Accept: 'application/json' } }));
}

/** Sends an action to the console's server. */
export async function postJson<T>(path: string, body: unknown): Promise<T> {
  return answer<T>(
    await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    })
  );
}

/** The message to show for a failed request. */
export function failureText(error: unknown): string {
  if (error instanceof ConsoleRequestError) return error.message;
  return `Erreur : ${error instanceof Error ? error.message : String(error)}`;
}
