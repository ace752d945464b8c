/**
 * HTTP spoken by hand from a chosen loopback address (every 127.x.y.z is this machine on Linux),
 * so that tests can be several clients at once and hold requests half sent.
 */
import { connect, type Socket } from 'node:net';

export interface RawClient {
  socket: Socket;
  /** Everything the service has written so far. */
  received(): string;
  /** Resolves with everything received once the service has closed the connection, or undefined after `ms`. */
  closed(ms?: number): Promise<string | undefined>;
  /** Resolves once the answer's head has arrived, with its status (0 when the connection closed first). */
  status(): Promise<number>;
  send(text: string): void;
  end(): void;
}

export function rawClient(port: number, from = '127.0.0.1', first = ''): Promise<RawClient> {
  return new Promise((connected, failed) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let text = '';
    let ended = false;
    const waiting = new Set<() => void>();
    const changed = (): void => {
      for (const wake of waiting) wake();
    };
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      changed();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      ended = true;
      changed();
    });
    const until = <T>(ready: () => T | undefined, ms = 10_000): Promise<T | undefined> =>
      new Promise((resolve) => {
        const check = (): void => {
          const value = ready();
          if (value === undefined) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve(value);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          resolve(undefined);
        }, ms);
        waiting.add(check);
        check();
      });
    socket.once('connect', () => {
      if (first) socket.write(first);
      connected({
        socket,
        received: () => text,
        closed: (ms) => until(() => (ended ? text : undefined), ms),
        status: async () => {
          const code = await until(() => {
            const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
            if (match) return Number(match[1]);
            return ended ? 0 : undefined;
          });
          return code ?? 0;
        },
        send: (more) => void socket.write(more),
        end: () => void socket.destroy(),
      });
    });
    socket.once('error', failed);
  });
}

/** A request head as a client writes it; `Host` names the service on `port`. */
export function head(port: number, method: string, path: string, headers: Record<string, string | number> = {}): string {
  const lines = [`${method} ${path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
