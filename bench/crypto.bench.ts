/**
 * The crypto module in the engine: loading it with `$.require`, and AES/Base64/hex over a 64 KiB and a
 * 1 MiB payload, against the same work done by Node's crypto directly (the floor).
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Host } from '../host/host.ts';
import { buildAll } from '../scripts/build.ts';
import { median, ms, times } from './stats.ts';

export default async function run(): Promise<void> {
  await buildAll('runtime');
  const dir = mkdtempSync(join(tmpdir(), 'vemto-bench-'));
  const host = new Host({ dataDir: dir });
  try {
    await host.engine.warm(1);
    const size = statSync(join(host.assetsDir, 'runtime/crypto.js')).size;
    const load = 'var C = $.require("vemto://assets/runtime/crypto.js");\n';
    const exec = async (code: string, globals?: Record<string, unknown>) => {
      const r = await host.engine.run({ code, globals });
      if (!r.ok) throw new Error(r.error?.message);
      return r.value;
    };

    const empty = median(await times(21, () => exec('1')));
    const loaded = median(await times(21, () => exec(load + '1')));
    console.log(
      `$.require of the module: ${ms(loaded - empty)} over a run of the runtime alone, ${ms(empty)} (${size} bytes)`,
    );

    for (const size of [64 * 1024, 1024 * 1024]) {
      const b64 = randomBytes(size).toString('base64');
      const key = '000102030405060708090a0b0c0d0e0f';
      const code =
        load +
        `var d = C.Data.parseBase64(payload, 2);
         var e = C.AES.encrypt(d, C.Data.parseHex(key), { mode: 'AES/CBC/PKCS5Padding', iv: C.Data.parseHex(key) });
         var back = C.AES.decrypt(e, C.Data.parseHex(key), { mode: 'AES/CBC/PKCS5Padding', iv: C.Data.parseHex(key) });
         back.toBase64(2).length + e.toHex().length`;
      // the run with the work against a run that only loads the module, timed in turns so that
      // the machine's drift weighs on both alike
      const withWork: number[] = [];
      const without: number[] = [];
      for (let i = 0; i < 43; i++) {
        const t0 = performance.now();
        await exec(load + '1');
        const t1 = performance.now();
        await exec(code, { payload: b64, key });
        const t2 = performance.now();
        if (i < 2) continue;
        without.push(t1 - t0);
        withWork.push(t2 - t1);
      }
      const work = median(withWork) - median(without);
      // the same round trip as the engine's: decode, encrypt, decrypt the result, encode what
      // came back as Base64 and the ciphertext as hex
      const native = median(
        await times(41, () => {
          const k = Buffer.from(key, 'hex');
          const data = Buffer.from(b64, 'base64');
          const c = createCipheriv('aes-128-cbc', k, k);
          const enc = Buffer.concat([c.update(data), c.final()]);
          const d = createDecipheriv('aes-128-cbc', k, k);
          const back = Buffer.concat([d.update(enc), d.final()]);
          return back.toString('base64').length + enc.toString('hex').length;
        }),
      );
      console.log(
        `${size / 1024} KiB parse Base64 → AES-CBC encrypt + decrypt → Base64 + hex: ${ms(work)} in the engine, ` +
          `${ms(native)} in Node alone (${(work / native).toFixed(1)}×)`,
      );
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
