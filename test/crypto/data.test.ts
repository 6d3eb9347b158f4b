// Data, Digest and Base64 of the crypto module, run inside the engine: signed bytes, hex,
// charsets, the Base64 flags, digests against their published vectors, host streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { cryptoHarness, type CryptoHarness } from './harness.ts';
import { readHostStream, toHostStream } from '../../host/engine/functions/crypto.ts';

const jsMd2 = createRequire(import.meta.url)('js-md2') as (text: string) => string;

let h: CryptoHarness;
beforeAll(async () => {
  h = await cryptoHarness();
});
afterAll(() => h.done());

describe('the module', () => {
  it('exports Data, Digest, AES, DES and DESede and installs no globals', async () => {
    const [keys, globals] = await h.value<[string[], string[]]>(`
      [Object.keys(C).sort(), ['Data', 'Digest', 'AES', 'DES', 'DESede', 'api', 'target'].filter(function (n) { return n in globalThis; })]`);
    expect(keys).toEqual(['AES', 'DES', 'DESede', 'Data', 'Digest']);
    expect(globals).toEqual([]);
  });
});

describe('bytes and hex', () => {
  it('keeps signed bytes: ff00 is -1 and 0, and toHex gives ff00 back', async () => {
    const out = await h.value(
      `var d = C.Data.parseHex('ff00'); [d.toBytes(), d.toHex(), d.length(), Array.from(d.toUint8Array())]`,
    );
    expect(out).toEqual([[-1, 0], 'ff00', 2, [255, 0]]);
  });

  it('reads every byte value in either letter case and stores values above 127 as negative', async () => {
    const hex = Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString('hex');
    const [bytes, lower, unsigned] = await h.value<[number[], string, number[]]>(
      `var d = C.Data.parseHex('${hex.toUpperCase()}'); [d.toBytes(), d.toHex(), Array.from(d.toUint8Array())]`,
    );
    expect(bytes).toEqual(Array.from({ length: 256 }, (_, i) => (i > 127 ? i - 256 : i)));
    expect(lower).toBe(hex);
    expect(unsigned).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it('makes Data from signed or unsigned values, and toBytes hands out a copy', async () => {
    const out = await h.value(`
      var d = new C.Data([255, -1, 128, -128, 127, 256, 0]);
      var b = d.toBytes(); b[0] = 5;
      [d.toBytes(), d.toHex()]`);
    expect(out).toEqual([[-1, -1, -128, -128, 127, 0, 0], 'ffff80807f0000']);
  });

  it.each(['abc', 'zz', '0x12'])('parseHex(%j) fails clearly', async (text) => {
    expect(await h.error(`C.Data.parseHex(${JSON.stringify(text)})`)).toBe(`Invalid hex text: ${text}`);
  });
});

describe('charsets', () => {
  const TEXT = 'Aé中😀';
  it.each([
    ['parseUTF8', 'toString', '41c3a9e4b8adf09f9880', TEXT],
    ['parseUTF16', 'toUTF16', 'feff004100e94e2dd83dde00', TEXT],
    ['parseUTF16LE', 'toUTF16LE', '4100e9002d4e3dd800de', TEXT],
    ['parseLatin1', 'toLatin1', '41e93f3f', 'Aé??'],
  ])('%s and %s', async (parse, to, hex, back) => {
    const out = await h.value(`var d = C.Data.${parse}(${JSON.stringify(TEXT)}); [d.toHex(), d.${to}()]`);
    expect(out).toEqual([hex, back]);
  });

  it('takes charset names as the platform does, UTF-8 by default', async () => {
    const out = await h.value(`
      [C.Data.parseStr('é', 'ISO-8859-1').toHex(), C.Data.parseStr('é', 'utf-16le').toHex(),
       C.Data.parseStr('é').toHex(), C.Data.parseStr('é', 'UTF-16BE').toHex(), C.Data.parseStr('é', 'US-ASCII').toHex(),
       C.Data.parseHex('c3a9').toString(), C.Data.parseHex('e9').toString('latin1')]`);
    expect(out).toEqual(['e9', 'e900', 'c3a9', '00e9', '3f', 'é', 'é']);
    expect(await h.error(`C.Data.parseStr('x', 'EBCDIC-1')`)).toBe('Unsupported charset: EBCDIC-1');
  });

  it('honours a byte-order mark when decoding UTF-16 and reads big-endian without one', async () => {
    const out = await h.value(`
      [C.Data.parseHex('fffe4100').toUTF16(), C.Data.parseHex('feff0041').toUTF16(), C.Data.parseHex('0041').toUTF16(),
       C.Data.parseUTF16('').length()]`);
    expect(out).toEqual(['A', 'A', 'A', 0]);
  });

  it('decodes malformed UTF-8 into replacement characters instead of failing', async () => {
    expect(await h.value(`C.Data.parseHex('41ff42').toString()`)).toBe('A\ufffdB');
  });
});

describe('Base64 flags', () => {
  const hundred = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 7) % 256));
  const std = hundred.toString('base64');

  it('puts a line feed after 76 characters and at the end by default, none with NO_WRAP', async () => {
    const hex = hundred.toString('hex');
    const [def, noWrap, crlf] = await h.value<string[]>(`
      var d = C.Data.parseHex('${hex}');
      [d.toBase64(), d.toBase64(C.Data.Base64Flags.NO_WRAP), d.toBase64(4)]`);
    expect(def).toBe(std.slice(0, 76) + '\n' + std.slice(76) + '\n');
    expect(noWrap).toBe(std);
    expect(crlf).toBe(std.slice(0, 76) + '\r\n' + std.slice(76) + '\r\n');
  });

  it.each([
    // flags, bytes (hex), Base64
    [0, '', ''],
    [0, 'fbffbf', '+/+/\n'],
    [1, 'fbff', '+/8\n'],
    [2, 'fbff', '+/8='],
    [8, 'fbffbf', '-_-_\n'],
    [8, 'fb', '-w==\n'],
    [1 | 2 | 8, 'fbff', '-_8'],
    [2 | 4, 'fbff', '+/8='],
    [0, '00'.repeat(57), 'A'.repeat(76) + '\n'],
    [0, '00'.repeat(58), 'A'.repeat(76) + '\nAA==\n'],
  ])('flags %i on %s give %j', async (flags, hex, b64) => {
    const [enc, back] = await h.value<string[]>(
      `var d = C.Data.parseHex('${hex}'); var t = d.toBase64(${flags}); [t, C.Data.parseBase64(t, ${flags}).toHex()]`,
    );
    expect(enc).toBe(b64);
    expect(back).toBe(hex);
  });

  it('decodes across line breaks and spaces, with or without padding, and refuses broken text', async () => {
    const out = await h.value(`
      [C.Data.parseBase64('aGVs\\r\\nbG8g\\nd29y bGQ=').toString(), C.Data.parseBase64('aGk').toString(),
       C.Data.parseBase64('-_8', 8).toHex(), C.Data.parseBase64('+/8=').toHex()]`);
    expect(out).toEqual(['hello world', 'hi', 'fbff', 'fbff']);
    for (const bad of ['a', 'aGk==', 'aG=k', '=', 'aGVsbA=x']) {
      expect(await h.error(`C.Data.parseBase64(${JSON.stringify(bad)})`), bad).toBe('bad base-64');
    }
  });

  it.each([
    // text, flags, bytes (hex) or the error: the encoder's own form and every other one agree
    ['QQ==', 0, '41'],
    ['QR==', 0, '41'],
    ['QQ', 0, '41'],
    ['aGk=\n', 0, '6869'],
    ['aGk=\r\n', 0, '6869'],
    ['+/8-', 0, 'fbff'],
    ['-w==', 8, 'fb'],
    ['-w', 8, 'fb'],
    ['+/8=', 8, 'bad base-64'],
    ['', 0, ''],
    ['\n', 0, ''],
    ['QR=', 0, 'bad base-64'],
    ['-w=', 8, 'bad base-64'],
    ['QQ==QQ==', 0, 'bad base-64'],
  ])('reads %j with flags %i as %s', async (text, flags, want) => {
    const code = `C.Data.parseBase64(${JSON.stringify(text)}, ${flags}).toHex()`;
    if (want === 'bad base-64') expect(await h.error(code)).toBe(want);
    else expect(await h.value(code)).toBe(want);
  });

  it('carries a payload of 1 MiB exactly through Base64, wrapped or not, hex and AES', async () => {
    const bytes = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 131 + (i >> 9)) & 255));
    const plain = bytes.toString('base64');
    const wrapped = plain.replace(/.{1,76}/g, '$&\n');
    const sha = createHash('sha256').update(bytes).digest('hex');
    const out = await h.value<unknown[]>(
      `var a = C.Data.parseBase64(W), b = C.Data.parseBase64(P, 2), k = C.Data.parseHex('000102030405060708090a0b0c0d0e0f');
       var opt = { mode: 'AES/CBC/PKCS5Padding', iv: k };
       var e = C.AES.encrypt(a, k, opt), back = C.AES.decrypt(e.toBase64(), k, opt);
       [a.length(), a.toDigest().sha256(), b.toDigest().sha256(), a.toBase64() === W, b.toBase64(2) === P,
        C.Data.parseHex(a.toHex()).toDigest().sha256(), back.toDigest().sha256(), e.length()]`,
      { W: wrapped, P: plain },
    );
    expect(out).toEqual([1 << 20, sha, sha, true, true, sha, sha, (1 << 20) + 16]);
  });

  it('base64Encode and base64Decode replace the bytes in place and return the same Data', async () => {
    const out = await h.value(`
      var d = C.Data.parseUTF8('hello');
      var same1 = d.base64Encode(2) === d, enc = d.toString();
      var same2 = d.base64Decode() === d;
      [same1, enc, same2, d.toString(), C.Data.parseUTF8('hi').base64Encode().toHex()]`);
    expect(out).toEqual([true, 'aGVsbG8=', true, 'hello', Buffer.from('aGk=\n').toString('hex')]);
  });

  it('round-trips any bytes under every flag combination, agreeing with standard Base64', async () => {
    const samples = fc.sample(fc.uint8Array({ maxLength: 200 }), 60).map((a) => Array.from(a));
    const out = await h.value<string[][]>(
      `samples.map(function (s) { var d = new C.Data(s), r = [];
         for (var f = 0; f < 16; f++) { var t = d.toBase64(f); r.push(t, C.Data.parseBase64(t, f).toHex()); }
         return r; })`,
      { samples },
    );
    samples.forEach((s, i) => {
      const buf = Buffer.from(s);
      for (let f = 0; f < 16; f++) {
        const [t, back] = [out[i][2 * f], out[i][2 * f + 1]];
        expect(back).toBe(buf.toString('hex'));
        let want = buf.toString('base64');
        if (f & 8) want = want.replace(/\+/g, '-').replace(/\//g, '_');
        if (f & 1) want = want.replace(/=+$/, '');
        expect(t.replace(/\r?\n/g, '')).toBe(want);
        if (!(f & 2) && want) expect(t.endsWith(f & 4 ? '\r\n' : '\n')).toBe(true);
        if (f & 2) expect(t).not.toMatch(/[\r\n]/);
      }
    });
  });
});

const MESSAGES = [
  '',
  'a',
  'abc',
  'message digest',
  'abcdefghijklmnopqrstuvwxyz',
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  '1234567890'.repeat(8),
];

describe('Digest', () => {
  it.each([
    // RFC 1319 and RFC 1321 test suites
    [
      'md2',
      [
        '8350e5a3e24c153df2275c9f80692773',
        '32ec01ec4a6dac72c0ab96fb34c0b5d1',
        'da853b0d3f88d99b30283a69e6ded6bb',
        'ab4f496bfb2a530b219ff33031fe06b0',
        '4e8ddff3650292ab5a4108c3aa47940b',
        'da33def2a42df13975352846c30338cd',
        'd5976f79d83d3a0dc9806c3c66f3efd8',
      ],
    ],
    [
      'md5',
      [
        'd41d8cd98f00b204e9800998ecf8427e',
        '0cc175b9c0f1b6a831c399e269772661',
        '900150983cd24fb0d6963f7d28e17f72',
        'f96b697d7cb7938d525a2f31aaf161d0',
        'c3fcd3d76192e4007dfb496cca67e13b',
        'd174ab98d277d9f5a5611c2c9f419d9f',
        '57edf4a22be3c955ac49da2e2107b67a',
      ],
    ],
  ])('%s gives the RFC test suite', async (fn, expected) => {
    const out = await h.value(
      `${JSON.stringify(MESSAGES)}.map(function (m) { return C.Data.parseUTF8(m).toDigest().${fn}(); })`,
    );
    expect(out).toEqual(expected);
  });

  it.each([
    // FIPS 180 examples: "abc" and the two-block message
    ['sha1', 'a9993e364706816aba3e25717850c26c9cd0d89d', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
    [
      'sha224',
      '23097d223405d8228642a477bda255b32aadbce4bda0b3f7e36c9da7',
      '75388b16512776cc5dba5da1fd890150b0c6455cb4f58b1952522525',
    ],
    [
      'sha256',
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'sha384',
      'cb00753f45a35e8bb5a03d699ac65007272c32ab0eded1631a8b605a43ff5bed8086072ba1e7cc2358baeca134c825a7',
      '3391fdddfc8dc7393707a65b1b4709397cf8b1d162af05abfe8f450de5f36bc6b0455a8520bc4e6f5fe95b1fe3c8452b',
    ],
    [
      'sha512',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
      '204a8fc6dda82f0a0ced7beb8e08a41657c16ef468b228a8279be331a703c33596fd15c13b1b07f9aa1d3bea57789ca031ad85c7a71dd70354ec631238ca3445',
    ],
  ])('%s gives the FIPS 180 examples', async (fn, abc, twoBlock) => {
    const out = await h.value(`
      [C.Data.parseUTF8('abc').toDigest().${fn}(),
       new C.Digest(C.Data.parseUTF8('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).${fn}()]`);
    expect(out).toEqual([abc, twoBlock]);
  });

  it('Digest.digest takes any name the platform knows and refuses others', async () => {
    const out = await h.value(`
      var d = C.Data.parseUTF8('abc');
      [C.Digest.digest(d, 'SHA-512/256'), C.Digest.digest(d, 'SHA3-256'), C.Digest.digest(d, 'sha1') === d.toDigest().sha1(),
       C.Digest.digest('abc', 'MD5'), new C.Digest('abc').md5(), new C.Digest([97, 98, 99]).md5()]`);
    expect(out).toEqual([
      '53048e2681941ef99b2e29b76b4c7dabe4c2d0c634fc6d46e0e2f13107e7af23',
      '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532',
      true,
      '900150983cd24fb0d6963f7d28e17f72',
      '900150983cd24fb0d6963f7d28e17f72',
      '900150983cd24fb0d6963f7d28e17f72',
    ]);
    expect(await h.error(`C.Digest.digest(C.Data.parseUTF8('abc'), 'WHIRLPOOL-9')`)).toBe(
      'WHIRLPOOL-9 MessageDigest not available',
    );
  });

  it('md2 of bytes above 127 agrees with an independent MD2 over the same UTF-8 text', async () => {
    const texts = ['é', '中文字符'.repeat(5), 'x'.repeat(15) + 'é', '😀'.repeat(16)];
    const out = await h.value<string[]>(
      `texts.map(function (t) { return C.Data.parseUTF8(t).toDigest().md2(); })`,
      { texts },
    );
    expect(out).toEqual(texts.map((t) => jsMd2(t)));
  });
});

describe('host streams', () => {
  it('reads a stream the host hands in and hands one back', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255, 128]);
    const r = await h.run(
      `var d = C.Data.parseInputStream(input); var back = new C.Data(d.toBytes().reverse()).toInputStream(); [d.toHex(), back]`,
      { input: toHostStream(bytes) },
    );
    expect(r.error).toBeNull();
    const [hex, stream] = r.value as [string, unknown];
    expect(hex).toBe('000102faff80');
    expect(readHostStream(stream)).toEqual(Buffer.from([...bytes].reverse()));
  });

  it('refuses what is no stream', async () => {
    expect(await h.error(`C.Data.parseInputStream({ type: 'file' })`)).toBe('not a byte stream of the host');
  });
});
