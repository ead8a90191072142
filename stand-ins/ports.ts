/**
 * Loopback ports for the stand-ins and the worker: tests take free ones of their own; only
 * `npm start` uses the fixed ports, and says so in one line when one of them is taken.
 */
import net from 'node:net';

/** The port the document camera listens on where nothing else is configured. */
export const CAMERA_DEFAULT_PORT = 38088;

/** The port `npm start`'s worker program listens on (its `prod.env`). */
export const WORKER_DEFAULT_PORT = 38089;

/** A port that was free on 127.0.0.1 a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether something already listens on (or holds) the port on 127.0.0.1. */
export async function portTaken(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' || error.code === 'EACCES' ? resolve(true) : reject(error)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });
}

/**
 * The one line that says which fixed ports are taken, or nothing when all are free.
 * `ports` names what each port is for ("the document camera").
 */
export async function takenPortsLine(ports: Record<string, number>): Promise<string | undefined> {
  const taken: string[] = [];
  for (const [what, port] of Object.entries(ports)) {
    if (await portTaken(port)) taken.push(`${port} (${what})`);
  }
  if (taken.length === 0) return undefined;
  const list = taken.join(' and ');
  const one = taken.length === 1;
  return `${one ? 'port' : 'ports'} ${list} ${one ? 'is' : 'are'} already in use on 127.0.0.1: another \`npm start\` or a real installation may be running; end it or free the port, then start again`;
}
