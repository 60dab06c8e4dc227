/** Starts ./gatewayProcess.ts as a child and talks to it. */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import { type GatewayUsage } from './gatewayProcess';
import { type LocalBackendOptions } from '../backend/gateway/server';

export interface GatewayChild {
  url: string;
  publishableKey: string;
  secretKey: string;
  pid: number;
  usage(): Promise<GatewayUsage>;
  stop(): Promise<void>;
}

function nextMessage<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { kind: string } & T) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) => reject(new Error(`The gateway exited (${code}).`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export async function startGateway(
  options: LocalBackendOptions,
  nodeOptions: string[] = []
): Promise<GatewayChild> {
  const child = fork(path.join(__dirname, 'gatewayProcess.ts'), [JSON.stringify(options)], {
    execArgv: [...nodeOptions, '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<{ url: string; publishableKey: string; secretKey: string }>(
    child,
    'ready'
  );
  return {
    url: ready.url,
    publishableKey: ready.publishableKey,
    secretKey: ready.secretKey,
    pid: child.pid ?? 0,
    async usage() {
      const reply = nextMessage<{ usage: GatewayUsage }>(child, 'usage');
      child.send({ kind: 'usage' });
      return (await reply).usage;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.send({ kind: 'stop' });
      await exited;
    },
  };
}
