/**
 * Stream helpers on a 50,000-segment playlist, in the dev host's engine, each against a
 * baseline of one split/join pass over the same text in the same engine:
 *   - the marker-count advertisement cleaner (clearM3u8Ad's cleaning step; goal: at most 3×)
 *   - convertM3u8WithPngProxy (the dev host rewrites the lines in one host call; goal: at most
 *     3×), and, for reference, the same rewriting done in the engine alone (what a host
 *     without that call runs)
 * and, for reference, clearM3u8Ad end to end (fetch from a local server, cache, clean, write).
 * Then findReachableIP over ten addresses where one answers at once and nine never do: it
 * must return in about the time of the fast one, not the sum of the time limits.
 */
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from '../host/host.ts';
import { serve } from '../test/support/server.ts';
import { blackhole } from '../test/stream/blackhole.ts';
import { median, ms, times } from './stats.ts';

const SEGMENTS = 50_000;

function playlist(): string {
  const blocks = [SEGMENTS * 0.45, 300, SEGMENTS * 0.45, SEGMENTS * 0.1 - 300].map(Math.round);
  let n = 0;
  const parts = blocks.map((count) => {
    let s = '';
    for (let i = 0; i < count; i++, n++)
      s += `#EXTINF:4.000,\nhttps://cdn.example.com/hls/2024/05/video-abcdef/seg-${n}.png\n`;
    return s;
  });
  return (
    '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n' +
    parts.join('#EXT-X-DISCONTINUITY\n') +
    '#EXT-X-ENDLIST\n'
  );
}

/** The playlist-text core of the runtime as a script installing `__core` (the engine runs it). */
async function coreScript(): Promise<string> {
  const r = await build({
    entryPoints: ['src/shared/playlist-lines.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__core',
    target: 'es2020',
    platform: 'neutral',
  });
  return r.outputFiles[0].text;
}

/** Guest code timing `body` n times after one warm-up; answers the times in ms. */
const timed = (body: string, n: number) => `(function () {
  var out = [], r;
  r = (function () { ${body} })();
  for (var i = 0; i < ${n}; i++) { var t0 = Date.now(); r = (function () { ${body} })(); out.push(Date.now() - t0); }
  return out;
})()`;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir });
  try {
    const text = playlist();
    console.log(`playlist: ${SEGMENTS} segments, ${(text.length / 1048576).toFixed(2)} MB, 3 markers`);
    const core = await coreScript();
    const n = 7;
    const r = await host.engine.run({
      runtime: false,
      timeoutMs: 300_000,
      globals: { TEXT: text },
      code: `${core};
        var opts = { headers: { Referer: "https://site.example/" } };
        var base = function () { return "http://127.0.0.1:1/0123456789abcdef"; };
        ({
          splitJoinMarkers: ${timed("return TEXT.split('#EXT-X-DISCONTINUITY\\n').join('');", n)},
          clean: ${timed('return __core.cleanByMarkers(TEXT);', n)},
          splitJoinLines: ${timed("return TEXT.split('\\n').join('\\n');", n)},
          proxy: ${timed('return __core.proxySegmentLines(TEXT, opts, base, base64Encode);', n)},
          check: [__core.cleanByMarkers(TEXT).length < TEXT.length, __core.proxySegmentLines(TEXT, opts, base, base64Encode).split('?u=').length - 1,
            __core.proxySegmentLines(TEXT, opts, base, base64Encode) === __core.proxySegmentLines(TEXT, opts, base)]
        })`,
    });
    if (!r.ok) throw new Error(r.error?.message);
    const v = r.value as Record<string, number[]> & { check: [boolean, number, boolean] };
    if (!v.check[0] || v.check[1] !== SEGMENTS || !v.check[2])
      throw new Error(`the bench playlist was not worked as expected: ${v.check}`);
    const line = (label: string, x: number[], base: number[], goal = true) =>
      console.log(
        `${label}: ${ms(median(x))} (baseline ${ms(median(base))}) → ${(median(x) / Math.max(median(base), 0.5)).toFixed(2)}×` +
          (goal ? ' (goal ≤ 3×)' : ' (for reference: no goal)'),
      );
    line('clearM3u8Ad cleaning', v.clean, v.splitJoinMarkers);
    line('line rewriting in the engine alone (a host without the call)', v.proxy, v.splitJoinLines, false);

    // convertM3u8WithPngProxy as rule code calls it: the dev host rewrites the lines in one call
    const c = await host.engine.run({
      rule: { title: 'bench' },
      timeoutMs: 300_000,
      globals: { TEXT: text },
      code: `var opts = { headers: { Referer: "https://site.example/" } };
        ({
          splitJoinLines: ${timed("return TEXT.split('\\n').join('\\n');", n)},
          convert: ${timed('return convertM3u8WithPngProxy(TEXT, opts);', n)},
          segments: convertM3u8WithPngProxy(TEXT, opts).split('?u=').length - 1
        })`,
    });
    if (!c.ok) throw new Error(c.error?.message);
    const cv = c.value as { splitJoinLines: number[]; convert: number[]; segments: number };
    if (cv.segments !== SEGMENTS) throw new Error(`convertM3u8WithPngProxy rewrote ${cv.segments} lines`);
    line('convertM3u8WithPngProxy', cv.convert, cv.splitJoinLines);

    const server = await serve((_req, res) => void res.end(text));
    const full = await times(
      3,
      async () => {
        const res = await host.engine.run({
          code: `clearM3u8Ad("${server.url}/list.m3u8")`,
          timeoutMs: 120_000,
        });
        if (!res.ok) throw new Error(res.error?.message);
      },
      1,
    );
    console.log(`clearM3u8Ad end to end (fetch, cache, clean, write back): ${ms(median(full))}`);
    await server.close();

    const open = createServer((s) => s.end());
    await new Promise<void>((res) => open.listen(0, '127.0.0.1', res));
    const fast = `127.0.0.1:${(open.address() as AddressInfo).port}`;
    const holes = await Promise.all(Array.from({ length: 9 }, () => blackhole()));
    const list = [...holes.slice(0, 5).map((h) => h.address), fast, ...holes.slice(5).map((h) => h.address)];
    await host.engine.warm(12);
    const limit = 3000;
    const alone = await times(5, async () => {
      await host.engine.run({ code: `findReachableIP(${JSON.stringify([fast])}, ${limit})` });
    });
    const ten = await times(5, async () => {
      const res = await host.engine.run({ code: `findReachableIP(${JSON.stringify(list)}, ${limit})` });
      if (res.value !== fast) throw new Error(`findReachableIP answered ${JSON.stringify(res.value)}`);
    });
    console.log(
      `findReachableIP, 1 answering + 9 never answering (limit ${limit} ms each): ${ms(median(ten))}; ` +
        `the answering one alone: ${ms(median(alone))}; the sum of the limits would be ${9 * limit} ms`,
    );
    await Promise.all(holes.map((h) => h.close()));
    await new Promise((res) => open.close(res));
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
