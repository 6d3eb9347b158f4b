/**
 * The console endpoints under load: 100 concurrent connections for 20 s each against a store of
 * 1,000 rules, for "/getAllRuleTitles" and "/getRuleContent"; and the console's shipped
 * JavaScript, gzipped.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Host } from '../host/host.ts';
import { DIST } from '../host/paths.ts';
import { VemtoServer } from '../host/server/server.ts';
import { ms } from './stats.ts';

const RULES = 1000;
/**
 * Applies to each endpoint, and the two are loaded one after the other: the default of 20 means
 * about 40 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);

/**
 * Titles must be unique, since "/getRuleContent" is asked for a rule by title. The repeated line
 * gives every rule a body of realistic bulk.
 */
function rule(i: number) {
  return {
    title: `规则 ${i}`,
    author: 'bench',
    version: i,
    url: `https://site${i}.test/list?page=fypage`,
    col_type: 'movie_3',
    find_rule: `js:\nvar d = [];\nvar html = fetch(MY_URL);\n${'pdfa(html, "body&&li").forEach(function (x) { d.push({ title: pdfh(x, "a&&Text") }); });\n'.repeat(20)}setResult(d);`,
    searchFind: 'js:\nsetResult([]);',
    preRule: '',
  };
}

/**
 * Only the fields of the tool's JSON report that are printed; latencies are in milliseconds.
 */
interface LoadResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
}

/** Runs the load tool in its own process, so that it does not take the server's CPU time. */
async function load(url: string, label: string): Promise<void> {
  // An ES module has no require of its own, so one is created to find the tool's script, which the
  // current Node binary then runs.
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const args = [cli, '--json', '-c', '100', '-d', String(SECONDS), url];
  // The raised maxBuffer leaves room for the JSON report, as execFile kills a child that exceeds
  // its limit. A failing exit rejects, which ends the bench through the finally block.
  const { stdout } = await promisify(execFile)(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 });
  const r = JSON.parse(stdout) as LoadResult;
  console.log(
    `${label}: ${Math.round(r.requests.average)} requests/s, p99 ${ms(r.latency.p99)}, ` +
      `mean ${ms(r.latency.average)}, ${r.non2xx} non-2xx, ${r.errors} errors`,
  );
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir });
  try {
    // transaction returns a function, and the trailing call runs it. All 1,000 inserts share one
    // commit.
    host.store.db.transaction(() => {
      for (let i = 0; i < RULES; i++) host.store.putRule(rule(i));
    })();
    const l = await host.service(VemtoServer).listen({});
    console.log(`${RULES} rules, 100 connections, ${SECONDS} s per endpoint`);
    await load(`${l.url}/getAllRuleTitles`, '/getAllRuleTitles');
    // Indexes run from 0 to 999, so this title exists. encodeURI escapes the space and the Chinese
    // characters but not "&" or "#", which a title used here must therefore not contain.
    await load(`${l.url}/getRuleContent?title=${encodeURI('规则 500')}`, '/getRuleContent');

    // No build is started here; readdirSync throws if the folder does not exist.
    const js = join(DIST, 'webs', 'static', 'js');
    const files = readdirSync(js).filter((f) => f.endsWith('.js'));
    const raw = files.reduce((n, f) => n + readFileSync(join(js, f)).length, 0);
    // Files are compressed one by one and the sizes added, as for separate downloads. Without an
    // encoding, readFileSync gives a buffer, so both totals count bytes.
    const gz = files.reduce((n, f) => n + gzipSync(readFileSync(join(js, f)), { level: 9 }).length, 0);
    console.log(
      `console JavaScript: ${(raw / 1024).toFixed(0)} KiB, ${(gz / 1024).toFixed(0)} KiB gzipped (${files.length} file(s))`,
    );
  } finally {
    // The host is closed before its data folder is deleted, also after a failure.
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
