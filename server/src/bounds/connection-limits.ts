/**
 * Open connections bounded in all and per client, so that no client can use up the process's file
 * handles: a connection beyond is answered 503 and closed before any HTTP parsing. Behind a
 * trusted proxy every client has the proxy's address, so there the per-client bound counts the
 * forwarded client's requests in progress instead.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Headers } from '../http-reply.ts';
import { plainAddress, type Client, type TrustedProxies } from './client-address.ts';
import { createRefusalLog, rawBusy, sendBusy } from './refusals.ts';
import { boundSettings, type ServiceBounds } from './settings.ts';

export interface ConnectionGate {
  /** Counts a request that came through a trusted proxy under its client; false when answered 503 with `headers`. */
  admitForwarded(req: IncomingMessage, res: ServerResponse, client: Client, headers?: Headers): boolean;
  /** Ends the refused connections still being closed. */
  close(): void;
}

// A refused connection is read until the client has its answer and hangs up (closing on unread
// input would reset the connection and lose the answer), but only this long and only this many
// at once: beyond, they are closed at once, unanswered.
const lingerMs = 2000;
const maxLingering = 256;

const countUp = (counts: Map<string, number>, key: string): void => void counts.set(key, (counts.get(key) ?? 0) + 1);
const countDown = (counts: Map<string, number>, key: string): void => {
  const left = (counts.get(key) ?? 0) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
};

export function guardConnections(
  server: Server,
  bounds: Pick<ServiceBounds, 'maxConnections' | 'maxConnectionsPerClient'>,
  trusted: TrustedProxies,
  log?: (line: string) => void,
): ConnectionGate {
  const { maxConnections, maxConnectionsPerClient } = bounds;
  const refusals = createRefusalLog(log);
  const perAddress = new Map<string, number>();
  const perForwarded = new Map<string, number>();
  const lingering = new Set<Socket>();
  let open = 0;

  const refuse = (socket: Socket, why: string): void => {
    refusals.note(`connection refused (503): ${why}`);
    if (lingering.size >= maxLingering) return void socket.destroy();
    socket.on('error', () => {});
    lingering.add(socket);
    socket.on('close', () => lingering.delete(socket));
    socket.setTimeout(lingerMs, () => socket.destroy());
    socket.on('end', () => socket.destroy());
    socket.end(rawBusy(`Service busy: ${why}`));
    socket.resume();
  };

  // Node's own listener makes the connection HTTP; it runs only for the connections admitted.
  const [parse] = server.listeners('connection') as ((socket: Socket) => void)[];
  if (parse === undefined) throw new Error('guardConnections: the server has no connection listener');
  server.removeListener('connection', parse);
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const direct = !trusted.has(address);
    if (open >= maxConnections) {
      return refuse(socket, `${open} connections open, the most taken (${boundSettings.maxConnections} ${maxConnections})`);
    }
    if (direct && (perAddress.get(address) ?? 0) >= maxConnectionsPerClient) {
      return refuse(socket, `client ${address} holds ${maxConnectionsPerClient} connections, the most taken (${boundSettings.maxConnectionsPerClient} ${maxConnectionsPerClient})`);
    }
    open++;
    if (direct) countUp(perAddress, address);
    socket.once('close', () => {
      open--;
      if (direct) countDown(perAddress, address);
    });
    parse.call(server, socket);
  });
  // Should the process run out of file handles all the same, it refuses connections instead of stopping.
  server.on('error', (error) => log?.(`connection not accepted: ${error.message}`));

  return {
    admitForwarded(req, res, client, headers) {
      if (!client.forwarded) return true;
      if ((perForwarded.get(client.address) ?? 0) >= maxConnectionsPerClient) {
        const why = `client ${client.address} has ${maxConnectionsPerClient} requests in progress, the most taken (${boundSettings.maxConnectionsPerClient} ${maxConnectionsPerClient})`;
        refusals.note(`${req.method} refused (503): ${why}`);
        sendBusy(res, `Service busy: ${why}`, headers);
        return false;
      }
      countUp(perForwarded, client.address);
      res.once('close', () => countDown(perForwarded, client.address));
      return true;
    },
    close() {
      refusals.flush();
      for (const socket of lingering) socket.destroy();
    },
  };
}
