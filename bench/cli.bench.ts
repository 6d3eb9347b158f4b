/**
 * `bin/vemto` as a user meets it: whole processes, wall clock from spawn to exit (or, for
 * `serve`, to its first answer), medians of several starts, each against `node -e 0` in the
 * same run. Two ways side by side:
 *   built     the host built as plain JavaScript (what bin/vemto runs)
 *   sources   the TypeScript sources through tsx with the worker engine (VEMTO_FROM_SOURCES=1,
 *             VEMTO_ENGINE=worker: the way every command started before the host was built)
 * Goals: `eval` of one line, `action 'toast://x'` and `rules list` under 3× `node -e 0`;
 * `serve` answering its first request under 4×; `open` of a static page under 1.0 s.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './stats.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = join(ROOT, 'bin/vemto');
const STARTS = Number(process.env.BENCH_STARTS ?? 9);

interface Way {
  name: string;
  env: Record<string, string>;
}
const WAYS: Way[] = [
  { name: 'built', env: {} },
  { name: 'sources', env: { VEMTO_FROM_SOURCES: '1', VEMTO_ENGINE: 'worker' } },
];

/** One process from spawn to exit; rejects when it fails. */
function once(args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'ignore' });
    p.on('error', reject);
    p.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${args.join(' ')} exited ${code}`)),
    );
  });
}

/** `serve` from spawn to the first answer of its web console. */
function serveOnce(data: string, env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const p = spawn(process.execPath, [BIN, '--data', data, 'serve', '--port', '0', '--json'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      const { consoleUrl } = JSON.parse(out.slice(0, nl)) as { consoleUrl: string };
      get(consoleUrl, (res) => {
        res.resume();
        res.on('end', () => {
          const t = performance.now() - t0;
          p.kill();
          resolve(t);
        });
      }).on('error', reject);
    });
    p.on('error', reject);
  });
}

async function medianOf(n: number, f: () => Promise<number>): Promise<number> {
  await f();
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await f());
  return median(xs);
}

function staticSite(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>静态</title><h1>一页</h1><p>nothing more</p>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-cli-'));
  const data = join(dir, 'data');
  const file = join(dir, 'one.js');
  writeFileSync(file, '1 + 1');
  const site = await staticSite();
  const address = site.address();
  const page = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  try {
    const node = await medianOf(STARTS, () => once(['-e', '0']));
    const commands: [string, string[]][] = [
      ['eval of one line', ['eval', file]],
      ["action 'toast://x'", ['action', 'toast://x']],
      ['rules list', ['rules', 'list']],
    ];
    const rows: [string, number[]][] = [];
    for (const [label, args] of commands) {
      const figures: number[] = [];
      for (const w of WAYS)
        figures.push(await medianOf(STARTS, () => once([BIN, '--data', data, ...args], w.env)));
      rows.push([label, figures]);
    }
    const serve: number[] = [];
    for (const w of WAYS) serve.push(await medianOf(STARTS, () => serveOnce(data, w.env)));
    rows.push(['serve to its first answer', serve]);
    const open: number[] = [];
    for (const w of WAYS) {
      open.push(
        await medianOf(Math.min(STARTS, 5), () => once([BIN, '--data', data, 'open', page, '--json'], w.env)),
      );
    }
    rows.push(['open of a static page', open]);

    console.log(`node -e 0: ${node.toFixed(0)} ms (medians of ${STARTS} starts; the machine may be shared)`);
    console.log(`\n${''.padEnd(28)} ${WAYS.map((w) => w.name.padStart(16)).join(' ')}`);
    for (const [label, figures] of rows) {
      const cells = figures.map((t) => `${t.toFixed(0)} ms ${(t / node).toFixed(1)}×`.padStart(16));
      console.log(`${label.padEnd(28)} ${cells.join(' ')}`);
    }
    console.log('\ngoals: eval, action, rules list < 3× node -e 0; serve < 4×; open < 1000 ms');
  } finally {
    site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
