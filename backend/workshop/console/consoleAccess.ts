import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { type IncomingMessage } from 'node:http';

/**
 * Who may use the console: whoever holds the token it printed. The token comes once in the
 * address (`/?token=…`), then as an HttpOnly, SameSite=Strict cookie, so that no script and no
 * other site can send it. Host and Origin must name the console itself, so that a page of another
 * site whose name was pointed at 127.0.0.1 (DNS rebinding) is refused even before the token.
 */
export interface ConsoleAccess {
  token: string;
  port: number;
}

type AccessDecision =
  | { kind: 'allowed' }
  /** The token came in the address: set the cookie and send the browser on without it. */
  | { kind: 'tokenInAddress'; setCookie: string }
  | { kind: 'refused'; status: 401 | 403; message: string };

/** A token of 192 random bits, written for an address. */
export function newConsoleToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Cookies are not kept apart by port: each console's cookie bears its own. */
function cookieName(port: number): string {
  return `odomira_console_${port}`;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in a time that does not depend on where the texts differ (digests have one length). */
function isToken(candidate: string | undefined, token: string): boolean {
  return candidate !== undefined && timingSafeEqual(digest(candidate), digest(token));
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

const isReadMethod = (method: string | undefined) => method === 'GET' || method === 'HEAD';

/** Decides on one request; `url` is the request's path and query. */
export function decideAccess(request: IncomingMessage, access: ConsoleAccess): AccessDecision {
  const selfHosts = [`127.0.0.1:${access.port}`, `localhost:${access.port}`];
  if (!selfHosts.includes(request.headers.host ?? '')) {
    return { kind: 'refused', status: 403, message: 'Hôte refusé.' };
  }
  const origin = request.headers.origin;
  const isSelfOrigin = selfHosts.some((host) => origin === `http://${host}`);
  // A browser sends Origin with every write; a write without it did not come from this page.
  if ((origin !== undefined || !isReadMethod(request.method)) && !isSelfOrigin) {
    return { kind: 'refused', status: 403, message: 'Origine refusée.' };
  }
  const name = cookieName(access.port);
  const address = new URL(request.url ?? '/', 'http://console');
  const given = address.searchParams.get('token') ?? undefined;
  // Even with the cookie already set: the token must not stay in the address bar.
  if (isReadMethod(request.method) && address.pathname === '/' && isToken(given, access.token)) {
    return {
      kind: 'tokenInAddress',
      setCookie: `${name}=${access.token}; HttpOnly; SameSite=Strict; Path=/`,
    };
  }
  if (isToken(cookieValue(request.headers.cookie, name), access.token)) return { kind: 'allowed' };
  return {
    kind: 'refused',
    status: 401,
    message: "Jeton absent ou erroné : ouvrez l'adresse complète affichée au lancement.",
  };
}
