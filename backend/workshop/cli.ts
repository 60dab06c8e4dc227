/**
 * The workshop's side: `npm run workshop -- <command>`, with the secret key.
 *
 *   liste                                  vehicles with their readings and items
 *   corriger <plaque> <km>                 sets the reading, up or down
 *   activer|desactiver <plaque> <entretien>
 *   fait <plaque> <entretien> <km>         records the item as done at that reading
 *   console [--port N]                     the workshop's web console (console/README.md)
 *
 * The backend is the local one (its .odomira/keys.json) unless ODOMIRA_SUPABASE_URL and
 * ODOMIRA_SUPABASE_SECRET_KEY name another. The key is read from the environment or that file,
 * never from the command line, where other users of the machine could read it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { formatFrenchNumber } from '@/utils/frenchNumber';

import { type ConsoleServer, startConsole } from './console/consoleServer';
import {
  parseReading,
  parseServiceType,
  Workshop,
  WorkshopError,
  type WorkshopItem,
  type WorkshopVehicle,
} from './operations/workshop';
import { printable } from './printable';
import { textTable } from './textTable';

const keysFile = path.join(__dirname, '..', '..', '.odomira', 'keys.json');

const usage = `Utilisation : npm run workshop -- <commande>
  liste                                     véhicules, kilométrages et entretiens
  corriger <plaque> <km>                    corrige le kilométrage (à la hausse ou à la baisse)
  activer <plaque> <entretien>              affiche l'entretien au client
  desactiver <plaque> <entretien>           masque l'entretien
  fait <plaque> <entretien> <km>            enregistre l'entretien fait à ce kilométrage
  console [--port N]                        ouvre la console web de l'atelier (port 8090 par
                                            défaut, un port libre s'il est pris)
Entretiens : oil_change, timing_belt, oil_chain, lateral_shims (ou leur libellé).
Backend : le backend local, sauf si ODOMIRA_SUPABASE_URL et ODOMIRA_SUPABASE_SECRET_KEY sont donnés.`;

/** The console's port unless told otherwise; a free one when another program holds it. */
const defaultConsolePort = 8090;

/** A client for the workshop: the secret key, no session, a WebSocket for the change feed. */
export function workshopClient(url: string, secretKey: string): SupabaseClient {
  return createClient(url, secretKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * Starts the console on `port`, or on 8090 (a free port when that one is taken) when none is
 * asked for; an asked-for port that is taken is an error.
 */
export async function openConsole(
  client: SupabaseClient,
  port: number | undefined
): Promise<ConsoleServer> {
  if (port !== undefined) return startConsole({ client, port });
  try {
    return await startConsole({ client, port: defaultConsolePort });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startConsole({ client, port: 0 });
  }
}

function consolePort(args: string[]): number | undefined {
  if (args.length === 0) return undefined;
  const port = Number(args[1]);
  if (args.length !== 2 || args[0] !== '--port' || !Number.isInteger(port) || port < 0) {
    throw new WorkshopError(usage);
  }
  return port;
}

async function connection(): Promise<{ url: string; secretKey: string }> {
  const url = process.env.ODOMIRA_SUPABASE_URL;
  const secretKey = process.env.ODOMIRA_SUPABASE_SECRET_KEY;
  if (url && secretKey) return { url, secretKey };
  if (url || secretKey) {
    throw new WorkshopError(
      'Donnez ODOMIRA_SUPABASE_URL et ODOMIRA_SUPABASE_SECRET_KEY ensemble, ou aucun des deux.'
    );
  }
  try {
    const stored = JSON.parse(await readFile(keysFile, 'utf8')) as Record<string, unknown>;
    if (typeof stored.url === 'string' && typeof stored.secretKey === 'string') {
      return { url: stored.url, secretKey: stored.secretKey };
    }
  } catch {
    // Missing or unreadable: explained below.
  }
  throw new WorkshopError(
    `Clé secrète introuvable : lancez le backend local (npm run backend), qui écrit ${keysFile}, ` +
      'ou donnez ODOMIRA_SUPABASE_URL et ODOMIRA_SUPABASE_SECRET_KEY.'
  );
}

const km = (value: number) => `${formatFrenchNumber(value)} km`;

function itemSummary(item: WorkshopItem, currentKm: number): string {
  const state =
    currentKm >= item.targetKm
      ? `en retard de ${km(currentKm - item.targetKm)}`
      : `reste ${km(item.targetKm - currentKm)}`;
  return `${item.label} : ${state}${item.enabled ? '' : ' (masqué)'}`;
}

/** What the workshop should look at for a vehicle, or a dash. */
function alertsSummary(vehicle: WorkshopVehicle): string {
  const alerts = [];
  if (vehicle.refusedPushes > 0) {
    alerts.push(`${vehicle.refusedPushes} relevé(s) refusé(s)`);
  }
  if (vehicle.isUnprovenPhone) alerts.push('téléphone non prouvé');
  return alerts.join(', ') || '—';
}

function vehiclesTable(vehicles: WorkshopVehicle[]): string {
  if (vehicles.length === 0) return 'Aucun véhicule enregistré.';
  const rows = vehicles.flatMap((vehicle) => {
    const summaries = vehicle.items.map((item) => itemSummary(item, vehicle.currentKm));
    const first = [
      vehicle.plate,
      [vehicle.make, vehicle.model].filter(Boolean).join(' ') || '—',
      km(vehicle.currentKm),
      new Date(vehicle.lastSyncedAt).toLocaleString('fr-FR'),
      summaries[0] ?? 'aucun',
      alertsSummary(vehicle),
    ];
    return [first, ...summaries.slice(1).map((summary) => ['', '', '', '', summary, ''])];
  });
  return textTable(
    ['Plaque', 'Véhicule', 'Kilométrage', 'Dernière synchro', 'Entretiens', 'Alertes'],
    rows
  );
}

function itemTable(plate: string, item: WorkshopItem): string {
  return textTable(
    ['Plaque', 'Entretien', 'Suivi', 'Début', 'Échéance', 'Dernier fait'],
    [
      [
        plate,
        item.label,
        item.enabled ? 'oui' : 'non',
        km(item.startKm),
        km(item.targetKm),
        item.lastCompletedKm === null ? '—' : km(item.lastCompletedKm),
      ],
    ]
  );
}

/** Runs one command and returns what to print. */
export async function runWorkshopCommand(workshop: Workshop, args: string[]): Promise<string> {
  const [command, plate, second, third] = args;
  const arity = (count: number) => {
    if (args.length !== count + 1) throw new WorkshopError(usage);
  };
  switch (command) {
    case 'liste':
      arity(0);
      return vehiclesTable(await workshop.listVehicles());
    case 'corriger':
      arity(2);
      return vehiclesTable([await workshop.correctMileage(plate, parseReading(second))]);
    case 'activer':
    case 'desactiver': {
      arity(2);
      const enabled = command === 'activer';
      const item = await workshop.setItemEnabled(plate, parseServiceType(second), enabled);
      return itemTable(plate.toUpperCase(), item);
    }
    case 'fait': {
      arity(3);
      const item = await workshop.recordItemDone(
        plate,
        parseServiceType(second),
        parseReading(third)
      );
      return itemTable(plate.toUpperCase(), item);
    }
    default:
      throw new WorkshopError(usage);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { url, secretKey } = await connection();
  const client = workshopClient(url, secretKey);
  if (args[0] !== 'console') {
    process.stdout.write(`${await runWorkshopCommand(new Workshop(client), args)}\n`);
    return;
  }
  const server = await openConsole(client, consolePort(args.slice(1)));
  process.stdout.write(
    `Console de l'atelier sur ${url} : ouvrez ${server.url}\n(port ${server.port}, Ctrl-C pour arrêter)\n`
  );
  const stop = () => void server.close().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    const message =
      error instanceof WorkshopError ? error.message : `Erreur : ${(error as Error).message}`;
    // The backend's messages may quote stored text.
    process.stderr.write(`${printable(message)}\n`);
    process.exitCode = 1;
  });
}
