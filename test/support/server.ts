/**
 * Local HTTP servers for tests: a static folder server and a handler server, both on
 * 127.0.0.1 with a random port. No test reaches beyond loopback.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';

export interface TestServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.epub': 'application/epub+zip',
};

/**
 * Resolves once the server accepts connections. The handler may be synchronous or return a
 * promise; a rejected promise ends the response as a 500 with the error's text, so the test sees
 * the cause.
 */
export async function serve(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<TestServer> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((e) => {
      res.statusCode = 500;
      res.end(String(e));
    });
  });
  // Port 0 lets the system choose a free port, so parallel test files cannot collide. The number
  // exists after listening has begun, so the address is read below this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    server,
    close: () =>
      new Promise<void>((r) => {
        // Browsers keep idle connections open, and close() calls back after the last one has
        // ended. Dropping them first keeps teardown from hanging.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Serves a folder (e.g. test/fixtures/<case>/); `extra` routes win over files. */
export function serveDir(
  dir: string,
  extra: Record<string, (req: IncomingMessage, res: ServerResponse) => void | Promise<void>> = {},
): Promise<TestServer> {
  const root = resolve(dir);
  return serve(async (req, res) => {
    // req.url holds just a path, so a dummy base is needed to parse it. The query is dropped and
    // escapes are decoded: '/a%20b?x=1' looks up the route or file '/a b'.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const route = extra[path];
    if (route) return route(req, res);
    let file = normalize(join(root, path));
    if (!file.startsWith(root)) {
      res.statusCode = 403;
      return void res.end();
    }
    try {
      // A folder answers with its index page, so '/' serves index.html of the root.
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end('not found');
    }
  });
}
