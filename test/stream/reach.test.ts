// findReachableIP over the host's parallel batch, and the batch itself, in the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { testHost, type TestHost } from '../env/support.ts';
import { blackhole, type Blackhole } from './blackhole.ts';
import { parseAddress } from '../../host/services/net-probe.ts';

/**
 * Three kinds of address serve these tests: `openAddress` accepts, `closedAddress` refuses, and
 * `hole.address` gives no answer, so a probe of it lasts its full time limit.
 */
let t: TestHost;
let open: Server;
let openAddress: string;
let hole: Blackhole;
let closedAddress: string;

beforeAll(async () => {
  t = testHost();
  open = createServer((s) => s.end());
  // Port 0 lets the system pick a free port, which is known once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((r) => open.listen(0, '127.0.0.1', r));
  openAddress = `127.0.0.1:${(open.address() as AddressInfo).port}`;
  hole = await blackhole();
  // a port that was just free: nobody listens there
  const tmp = createServer();
  await new Promise<void>((r) => tmp.listen(0, '127.0.0.1', r));
  closedAddress = `127.0.0.1:${(tmp.address() as AddressInfo).port}`;
  await new Promise((r) => tmp.close(r));
});

afterAll(async () => {
  await hole.close();
  await new Promise((r) => open.close(r));
  await t.close();
});

describe('ipping', () => {
  it('is true only when the connection opens within the time', async () => {
    // The four cases are opened, refused, timed out after 300 ms, and an unreadable address, which
    // gives false and does not throw.
    const v = await t.value(
      `[ipping("${openAddress}", 1000), ipping("${closedAddress}", 1000), ipping("${hole.address}", 300), ipping("not an address:x", 100)]`,
    );
    expect(v).toEqual([true, false, false, false]);
  });

  it.each([
    ['example.org', { host: 'example.org', port: 80 }],
    ['10.0.0.1:8080', { host: '10.0.0.1', port: 8080 }],
    ['https://h.example/path', { host: 'h.example', port: 443 }],
    ['[::1]:81', { host: '::1', port: 81 }],
    ['::1', { host: '::1', port: 80 }],
    ['h:0', null],
    ['h:99999', null],
  ])('reads %s', (a, expected) => {
    expect(parseAddress(a)).toEqual(expected);
  });
});

describe('findReachableIP', () => {
  it('finds the one reachable address among unreachable ones without waiting for the others', async () => {
    // The reachable address stands fourth, behind a silent one: probing in turn would spend 4000
    // ms on the first entry alone and miss the 3500 ms bound.
    const list = [
      hole.address,
      closedAddress,
      hole.address.replace(/:\d+$/, ':1'),
      openAddress,
      hole.address,
    ];
    const t0 = Date.now();
    const v = await t.value(`findReachableIP(${JSON.stringify(list)}, 4000)`);
    const elapsed = Date.now() - t0;
    expect(v).toBe(openAddress);
    // the never-answering addresses would hold a waiting batch for their whole 4000 ms
    expect(elapsed).toBeLessThan(3500);
  });

  it.each([
    ['no list', 'undefined'],
    ['an empty list', '[]'],
  ])('answers null for %s', async (_n, arg) => {
    expect(await t.value(`findReachableIP(${arg}, 500)`)).toBeNull();
  });

  it('answers null when none answers', async () => {
    expect(
      await t.value(`findReachableIP(${JSON.stringify([closedAddress, hole.address])}, 300)`),
    ).toBeNull();
  });
});

describe('be', () => {
  it('reports results in finishing order to a listener of the calling run and returns them', async () => {
    // Two tasks share `slow`: an `ms` of 0 skips the probe and returns at once, while 400 holds
    // the task that long on the silent address. The listener can fill `order` because it runs in
    // the calling run.
    const v = await t.value<[string[], unknown[]]>(`
      var order = [];
      // a task waits on the host (a connection that never opens), so the others run meanwhile
      var slow = function (p) { if (p.ms) ipping(p.hole, p.ms); return p.name + ":" + MY_RULE._title; };
      var all = be([
        { id: "slow", func: slow, param: { name: "s", ms: 400, hole: "${hole.address}" } },
        { id: "fast", func: slow, param: { name: "f", ms: 0, hole: "" } },
        { id: "bad", func: function () { throw new Error("nope"); } },
      ], function (result, id, error) { order.push(id + "=" + (error || result)); });
      [order, all.map(function (r) { return r.id; })]`);
    // the two instant tasks finish in either order, both before the waiting one
    expect(v[0].slice(0, 2).sort()).toEqual(['bad=nope', 'fast=f:测试规则']);
    expect(v[0][2]).toBe('slow=s:测试规则');
    // The returned list has the listener's order, not the order in which the tasks were given:
    // `slow` was given first and comes last.
    expect(v[1]).toEqual(v[0].map((s) => s.split('=')[0]));
  });

  it('stops at "break": no later result reaches the listener', async () => {
    // Task `t0` is given second but finishes first, and the listener answers `break` to it; the
    // results due after about 300 and 600 ms must then not reach `seen`.
    const v = await t.value(`
      var seen = [];
      var wait = function (p) { if (p.ms) ipping(p.hole, p.ms); return p.ms; };
      be([300, 0, 600].map(function (ms) { return { id: "t" + ms, func: wait, param: { ms: ms, hole: "${hole.address}" } }; }),
        function (r, id) { seen.push(id); return "break"; });
      seen`);
    expect(v).toEqual(['t0']);
  });

  it('takes a task given as source text and passes its parameter whole', async () => {
    // A trip through JSON would turn the `Date` into a string, so `instanceof` shows that the
    // parameter keeps its type.
    const v = await t.value(
      `var got; be([{ func: "function (p) { return [p.d instanceof Date, p.n]; }", param: { d: new Date(1), n: [1] } }], function (r) { got = r; }); got`,
    );
    expect(v).toEqual([true, [1]]);
  });
});
