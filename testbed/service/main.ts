// The testbed: a stand-in for the classroom service and the services around it,
// serving the built bundles and the example page. `npm start` runs `main()`;
// tests call `startTestbed()` on an ephemeral port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static';

export interface TestbedOptions {
  port?: number;
  host?: string;
  /** Repository root; found from this file when absent. */
  root?: string;
}

export interface Testbed {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

export function findRoot(): string {
  // Bundled into dist/testbed/server.mjs, or imported from testbed/service/ by tests.
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, '..', '..');
}

export async function startTestbed(opts: TestbedOptions = {}): Promise<Testbed> {
  const root = opts.root ?? findRoot();
  const host = opts.host ?? '127.0.0.1';
  const mounts: Array<[string, string]> = [
    ['/dist/', join(root, 'dist')],
    ['/', join(root, 'testbed', 'pages')],
  ];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (serveStatic(req, res, url.pathname, mounts)) return;
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}

export async function main() {
  const port = Number(process.env.PORT ?? 8300);
  const bed = await startTestbed({ port });
  console.log(`Classroom stand-in running: open ${bed.url}/ in a browser (Ctrl-C stops it)`);
}
