// Pictures the phone page shows, as the host loads them: built-in pictures by name, and
// decrypted pictures, whose code (written by `$(…).image(fn)`) turns the downloaded bytes into
// the picture.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from '../support/harness.ts';
import { loadImage } from '../../host/device/images.ts';

/** A 1×1 PNG: the bytes a decrypting code must give back. */
function png(): Buffer {
  // Lays a chunk out as big-endian data length, type, data and four zero bytes; an empty IEND is
  // thus 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('built-in pictures', () => {
  // `it.for` hands over each row as one array and keeps the second parameter for the fixtures,
  // which `it.each` would not.
  it.for([
    ['vemto://images/设置', 'image/svg+xml'],
    ['vemto://images/%E6%B7%BB%E5%8A%A0', 'image/svg+xml'],
    ['vemto://images/home_icon_fold', 'image/svg+xml'],
    ['vemto://images/..%2Fhome.js', null],
    ['vemto://images/.hidden', null],
  ])('%s → %s', async ([loc, type], { host }) => {
    const p = await loadImage(host, loc as string);
    // No picture at all, whether null or undefined, is folded into the null that the table uses
    // for a refused name.
    expect(p?.type ?? null).toBe(type);
    if (type) expect(p!.bytes.toString('utf8')).toMatch(/^<svg/);
  });
});

describe('decrypted pictures', () => {
  // the "encryption" here: the picture's bytes sent as Base64 text, with a header the code checks
  const CRYPTO = 'var C = $.require("vemto://assets/runtime/crypto.js");';
  it.for([
    [
      'the stream the code answers is the picture',
      `function () { ${CRYPTO} return C.Data.parseInputStream(input).base64Decode().toInputStream() }`,
      true,
    ],
    [
      'the code runs with the title of the rule that built it',
      `function () { ${CRYPTO} if ($.vemto.MY_TITLE !== "图规则") throw new Error("no title");
         return C.Data.parseInputStream(input).base64Decode().toInputStream() }`,
      true,
    ],
    ['a code that fails shows nothing', 'function () { throw new Error("wrong key") }', false],
    ['a code that answers no stream shows nothing', 'function () { return "not a stream" }', false],
  ])('%s', async ([, fn, shown], { host, serve }) => {
    const bytes = png();
    // The Base64 text goes out only when the `x-key` header arrives, so a shown picture also
    // proves that the headers written in the URL were sent. The served type is octet-stream, so
    // `image/png` has to come from elsewhere.
    const site = await serve((req, res) => {
      res.setHeader('Content-Type', 'application/octet-stream');
      res.end(req.headers['x-key'] === 'k1' ? bytes.toString('base64') : 'refused');
    });
    // `image` is called inside a run of the rule because the title has to be known while the URL
    // is built; `loadImage` later gets only the finished text.
    const built = await host.engine.run({
      rule: { title: '图规则', url: site.url },
      code: `$(${JSON.stringify(site.url + '/p.bin')}, { "x-key": "k1" }).image(${fn})`,
    });
    expect(built.ok).toBe(true);
    expect(built.value).toMatch(/@headers=\{"x-key":"k1"\}@js=\$\.vemto\.MY_TITLE = "图规则";/);
    const p = await loadImage(host, built.value as string);
    if (shown) {
      expect(p?.type).toBe('image/png');
      // Equal bytes show that the code's stream was used and not the Base64 text that was
      // downloaded.
      expect(p?.bytes.equals(bytes)).toBe(true);
    } else {
      expect(p).toBeNull();
    }
  });
});
