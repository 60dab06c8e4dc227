import { randomUUID } from 'node:crypto';

import { type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

import { type ConsoleChange } from './consoleApi';

/**
 * The tables whose changes move the console's figures; a push changes its vehicle's row, and a
 * reminder tells that the customer was told.
 */
const followedTables = ['vehicles', 'maintenance_logs', 'maintenance_reminders'] as const;

type Row = Record<string, unknown>;

/** Which vehicle a changed row belongs to. */
function vehicleOf(table: string, row: Row | undefined): string | null {
  const id = table === 'vehicles' ? row?.id : row?.vehicle_id;
  return typeof id === 'string' ? id : null;
}

export interface ChangeRelay {
  /** Calls `listener` on every change; the returned function stops it. */
  onChange(listener: (change: ConsoleChange) => void): () => void;
  /** Resolves once the change feed has taken the subscription; rejects when it refuses it. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * One subscription to the change feed, with the secret key, shared by every open page. When the
 * feed comes back after a break, changes may have been missed: listeners hear of a change of
 * everything (no table), and read again.
 */
export function startChangeRelay(client: SupabaseClient): ChangeRelay {
  const listeners = new Set<(change: ConsoleChange) => void>();
  const tell = (change: ConsoleChange) => listeners.forEach((listener) => listener(change));
  // A name of its own: the client hands an existing channel back for a name it already has.
  let channel: RealtimeChannel = client.channel(`workshop-console-${randomUUID()}`);
  for (const table of followedTables) {
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, (payload) =>
      tell({
        table,
        vehicleId: vehicleOf(table, payload.new as Row) ?? vehicleOf(table, payload.old as Row),
      })
    );
  }
  let hasSubscribed = false;
  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') {
        if (hasSubscribed) tell({ table: '*', vehicleId: null });
        hasSubscribed = true;
        resolve();
      } else if (!hasSubscribed && status !== 'CLOSED') {
        // Later breaks are the client's to mend (it joins again); a first one stops the start.
        const reason = error?.message ?? status;
        reject(new Error(`le flux des changements ne répond pas (${reason})`));
      }
    });
  });
  return {
    ready,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await client.removeChannel(channel);
      // The client keeps its socket open with no channel left, and would join whatever backend
      // listens on the address next.
      if (client.getChannels().length === 0) await client.realtime.disconnect();
    },
  };
}
