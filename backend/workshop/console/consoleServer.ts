/*
 * Serves the workshop's console over HTTP on the loopback address. Each request first goes through
 * `decideAccess`, which refuses it, trades the token in its address for a cookie, or lets it
 * through to `ConsoleRoutes`. The routes read and write through `Workshop`, while a single change
 * relay feeds the event streams of the open pages. Errors thrown on a route end up in one place,
 * which turns them into a status and a JSON message. `startConsole` sets up the bundle, relay and
 * server in an order that lets a failed start be undone.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';

import { type SupabaseClient } from '@supabase/supabase-js';

import { type ChangeRelay, startChangeRelay } from './changeRelay';
import { type ConsoleAccess, decideAccess, newConsoleToken } from './consoleAccess';
import { chartDays, type VehicleDetail, type VehicleSummary } from './consoleApi';
import { buildConsoleBundle, type ConsoleBundle } from './consoleBundle';
import { consoleFontFiles } from './consoleFonts';
import { defaultDueWithinKm, type DueFilter, dueItems, itemStanding } from './dueItems';
import { dueItemsCsv } from './dueItemsCsv';
import {
  matchesVehicle,
  parseReading,
  parseServiceType,
  Workshop,
  WorkshopError,
  type WorkshopVehicle,
} from '../operations/workshop';

/** The console listens here only: the secret key must not be reachable from the network. */
const consoleHost = '127.0.0.1';

/** Comment lines on the event stream, so that a proxy or the browser does not drop it idle. */
const keepAliveMs = 25_000;

/**
 * Script and styles are linked, not inline, because the `default-src 'self'` policy below blocks
 * inline ones. The empty `data:` icon spares a favicon request and is why `img-src` admits
 * `data:`.
 */
const pageHtml = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Odomira — Atelier Quarzane</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console.css">
</head>
<body>
<div id="console"></div>
<script src="/console.js"></script>
</body>
</html>
`;

/**
 * Spread first wherever a response head is written, so a route can override an entry after it, as
 * the font route does with Cache-Control.
 */
const securityHeaders = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  // The first address carries the token: no page it links to may learn it.
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

export interface ConsoleServer {
  /** The address to open, token included. */
  url: string;
  /**
   * The port really in use, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

interface ConsoleOptions {
  /** A client holding the secret key. */
  client: SupabaseClient;
  /** 0 picks a free port. */
  port: number;
  /** The workshop's time zone, for the days of the chart and of the export. */
  timeZone?: string;
  /** Read page size; the hosted service's cap by default. */
  pageSize?: number;
}

/**
 * Thrown from anywhere inside a route to answer with a chosen status; the message reaches the user
 * as it is, hence the French.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string
  ) {
    super(message);
  }
}

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { ...securityHeaders, 'Content-Type': type });
  response.end(body);
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/**
 * Reads a request body as a JSON object. An empty body, broken JSON, `null` and bare values such
 * as `12` all end in the same 400.
 */
async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of request) {
    text += (chunk as Buffer).toString();
    // Checked after each chunk, so an oversized body is given up on early instead of being
    // gathered whole.
    if (text.length > 10_000) throw new HttpFailure(413, 'Requête trop longue.');
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // Answered below, as for any body that is not an object.
  }
  throw new HttpFailure(400, 'Requête illisible.');
}

/**
 * Takes a number as well as text and hands on text, which is what the parsers expect: `41000` and
 * `"41000"` give the same result. An empty string passes here and is left to the parser.
 */
function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new HttpFailure(400, `Champ « ${key} » manquant.`);
}

/**
 * A missing or blank `within` means the default distance, whereas "0" is a real limit of zero.
 * Text that is no valid reading makes `parseReading` throw, which ends as a 400.
 */
function dueFilter(params: URLSearchParams): DueFilter {
  const within = params.get('within');
  return {
    withinKm: within === null || within.trim() === '' ? defaultDueWithinKm : parseReading(within),
    isOverdueOnly: params.get('overdue') === '1',
  };
}

/**
 * Copies named fields instead of spreading the vehicle, so its items stay out of the list answer
 * and a field added to `WorkshopVehicle` is not sent until it is named here.
 */
function summary(vehicle: WorkshopVehicle): VehicleSummary {
  const { id, plate, phone, make, model, currentKm, lastPushedAt } = vehicle;
  const { refusedPushes, isUnprovenPhone } = vehicle;
  return {
    id,
    plate,
    phone,
    make,
    model,
    currentKm,
    lastPushedAt,
    refusedPushes,
    isUnprovenPhone,
  };
}

/**
 * What the console answers once a request is let in: the page and its files, the reads and the
 * actions under `/api/`, and the streams of changes it keeps open.
 */
class ConsoleRoutes {
  /**
   * Responses of the open event streams, added by `openStream` and removed when their request
   * closes. Kept so that shutdown can end them.
   */
  private readonly streams = new Set<ServerResponse>();

  constructor(
    private readonly workshop: Workshop,
    private readonly timeZone: string,
    private readonly bundle: ConsoleBundle,
    private readonly relay: ChangeRelay
  ) {}

  /**
   * Returns the handler's promise, so that a failure in it reaches the `catch` in `startConsole`.
   */
  async route(request: IncomingMessage, response: ServerResponse, address: URL): Promise<void> {
    const method = request.method ?? 'GET';
    if (method === 'GET') return this.get(request, response, address);
    if (method === 'POST') return this.post(request, response, address.pathname);
    throw new HttpFailure(404, 'Adresse inconnue.');
  }

  /** Ends every stream of changes still open. */
  endStreams(): void {
    for (const stream of this.streams) stream.end();
  }

  private async get(request: IncomingMessage, response: ServerResponse, address: URL) {
    const { pathname, searchParams } = address;
    // Empty segments are dropped: "/api/vehicles/42" gives ["api", "vehicles", "42"], so the
    // identifier is at index 2.
    const parts = pathname.split('/').filter(Boolean);
    const { workshop, bundle } = this;
    if (pathname === '/') return send(response, 200, 'text/html; charset=utf-8', pageHtml);
    if (pathname === '/console.js') {
      return send(response, 200, 'text/javascript; charset=utf-8', bundle.script);
    }
    if (pathname === '/console.css') {
      return send(response, 200, 'text/css; charset=utf-8', bundle.styles);
    }
    // Looked up by the exact path. The file name comes from the map and not from the request, and
    // an unlisted font falls through to the 404.
    const fontFile = consoleFontFiles.get(pathname);
    if (fontFile) {
      // Read before the head is written, so a file that cannot be read can still be answered with
      // an error status.
      const font = await readFile(fontFile);
      // The same bytes at every start: the browser may keep them.
      response.writeHead(200, {
        ...securityHeaders,
        'Content-Type': 'font/ttf',
        'Cache-Control': 'max-age=86400',
      });
      response.end(font);
      return;
    }
    if (pathname === '/api/events') return this.openStream(request, response);
    if (pathname === '/api/due') {
      const filter = dueFilter(searchParams);
      return sendJson(response, 200, dueItems(await workshop.listVehicles(), filter));
    }
    if (pathname === '/api/due.csv') {
      const csv = dueItemsCsv(
        dueItems(await workshop.listVehicles(), dueFilter(searchParams)),
        this.timeZone
      );
      response.writeHead(200, {
        ...securityHeaders,
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="a-prevoir.csv"',
      });
      response.end(csv);
      return;
    }
    if (pathname === '/api/vehicles') {
      const query = searchParams.get('q') ?? '';
      const vehicles = (await workshop.listVehicles()).filter((v) => matchesVehicle(v, query));
      return sendJson(response, 200, vehicles.map(summary));
    }
    if (parts.length === 3 && parts[1] === 'vehicles') {
      return sendJson(response, 200, await this.vehicleDetail(parts[2]));
    }
    throw new HttpFailure(404, 'Adresse inconnue.');
  }

  private async post(request: IncomingMessage, response: ServerResponse, pathname: string) {
    const parts = pathname.split('/').filter(Boolean);
    const { workshop } = this;
    if (parts.length === 4 && parts[1] === 'vehicles') {
      // The body is read before the action is looked at, so an unreadable body gives 400 even when
      // the action is unknown.
      const body = await readJson(request);
      const vehicleId = parts[2];
      if (parts[3] === 'mileage') {
        await workshop.correctMileageOf(vehicleId, parseReading(textField(body, 'km')));
      } else if (parts[3] === 'items') {
        // Both arguments are parsed before `addItem` is called, so a bad kind or reading stops the
        // request with nothing written.
        await workshop.addItem(
          vehicleId,
          parseServiceType(textField(body, 'serviceType')),
          parseReading(textField(body, 'startKm'))
        );
      } else {
        throw new HttpFailure(404, 'Adresse inconnue.');
      }
      // Read again after the write, so the answer holds the new reading and the standings that
      // follow from it.
      return sendJson(response, 200, await this.vehicleDetail(vehicleId));
    }
    // These addresses name an item and not its vehicle, so the answer is a plain acknowledgement;
    // a caller wanting the new standing has to read the vehicle.
    if (parts.length === 4 && parts[1] === 'items') {
      const body = await readJson(request);
      if (parts[3] === 'done') {
        await workshop.recordItemDoneById(parts[2], parseReading(textField(body, 'km')));
      } else if (parts[3] === 'enabled' && typeof body.enabled === 'boolean') {
        await workshop.setItemEnabledById(parts[2], body.enabled);
      } else {
        // Reached by an unknown action and also by an `enabled` that is not a real boolean: the
        // text "false" is refused instead of counting as true.
        throw new HttpFailure(400, 'Requête illisible.');
      }
      return sendJson(response, 200, { ok: true });
    }
    throw new HttpFailure(404, 'Adresse inconnue.');
  }

  private async vehicleDetail(vehicleId: string): Promise<VehicleDetail> {
    const { workshop, timeZone } = this;
    // The two reads do not depend on each other, so they run together; if either fails, the whole
    // answer fails.
    const [vehicle, readings] = await Promise.all([
      workshop.vehicle(vehicleId),
      workshop.dailyReadings(vehicleId, chartDays, timeZone),
    ]);
    return {
      ...summary(vehicle),
      items: vehicle.items.map((item) => itemStanding(item, vehicle.currentKm)),
      readings,
      // Canadian English writes dates as YYYY-MM-DD.
      today: new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date()),
    };
  }

  private openStream(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, {
      ...securityHeaders,
      'Content-Type': 'text/event-stream; charset=utf-8',
      Connection: 'keep-alive',
    });
    // Node sends the head along with the first write, so this comment line lets the client see the
    // stream as open before any change occurs. Lines starting with a colon are ignored by event
    // stream readers.
    response.write(': ouvert\n\n');
    this.streams.add(response);
    // The blank line ends the event; without it the browser would keep waiting for more fields.
    // `onChange` returns the function that unsubscribes.
    const stop = this.relay.onChange((change) =>
      response.write(`event: change\ndata: ${JSON.stringify(change)}\n\n`)
    );
    const keepAlive = setInterval(() => response.write(': \n\n'), keepAliveMs);
    // Undoes the three registrations above. Otherwise a closed page would leave behind a listener
    // and a timer still writing to its finished response.
    request.on('close', () => {
      stop();
      clearInterval(keepAlive);
      this.streams.delete(response);
    });
  }
}

/** The answer to a request that failed on the way: its status and the message shown. */
function failureOf(error: unknown): [number, string] {
  // Refused input arrives as either kind: an `HttpFailure` brings its own status, while a
  // `WorkshopError` carries none and becomes a 400. Anything else counts as a 500.
  if (error instanceof HttpFailure) return [error.status, error.message];
  if (error instanceof WorkshopError) return [400, error.message];
  return [500, `Erreur : ${(error as Error).message}`];
}

/**
 * Starts the workshop's console on 127.0.0.1: the page, its reads and actions under `/api/`,
 * changes as Server-Sent Events on `/api/events`, the CSV of "À prévoir" on `/api/due.csv`.
 * Every request must carry the printed token (see consoleAccess.ts).
 */
export async function startConsole(options: ConsoleOptions): Promise<ConsoleServer> {
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Built before the relay starts, so a failing build leaves no connection to close.
  const bundle: ConsoleBundle = await buildConsoleBundle();
  const relay: ChangeRelay = startChangeRelay(options.client);
  const routes = new ConsoleRoutes(
    new Workshop(options.client, options.pageSize),
    timeZone,
    bundle,
    relay
  );
  const token = newConsoleToken();

  // Starts as the requested port and is replaced by the real one after listening. The handler
  // reads it on each request, so access is judged against the real port even when 0 was asked for.
  let port = options.port;
  const server = createServer((request, response) => {
    const access: ConsoleAccess = { token, port };
    const decision = decideAccess(request, access);
    if (decision.kind === 'refused') {
      sendJson(response, decision.status, { message: decision.message });
      return;
    }
    if (decision.kind === 'tokenInAddress') {
      // The redirect to "/" makes the browser load the page again with the cookie and without the
      // token in its address.
      response.writeHead(303, {
        ...securityHeaders,
        'Set-Cookie': decision.setCookie,
        Location: '/',
      });
      response.end();
      return;
    }
    const address = new URL(request.url ?? '/', `http://${consoleHost}`);
    // Once the head is sent the status can no longer change, so a late failure just ends the
    // response; an earlier one gets its JSON message.
    routes.route(request, response, address).catch((error: unknown) => {
      const [status, message] = failureOf(error);
      if (response.headersSent) response.end();
      else sendJson(response, status, { message });
    });
  });
  try {
    // `listen` reports a taken port through the "error" event and not by throwing, so it is turned
    // into a rejection here.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, consoleHost, resolve);
    });
    port = (server.address() as AddressInfo).port;
    // Awaited before the address is returned, so changes are already being followed when the
    // caller opens the page.
    await relay.ready;
  } catch (error) {
    // A port already taken, or a feed that refuses: nothing of this start stays open.
    await relay.close();
    // Needed when the feed fails after the port was bound. When binding itself failed there is no
    // listening server to close.
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  return {
    url: `http://${consoleHost}:${port}/?token=${token}`,
    port,
    async close() {
      // Streams end first: `server.close` waits for open connections, and an event stream would
      // hold it up for as long as its page stays open.
      routes.endStreams();
      await relay.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
