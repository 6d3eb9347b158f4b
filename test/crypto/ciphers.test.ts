// AES, DES and DESede of the crypto module, run inside the engine against published test
// vectors, with padding on and off, and the module's and the platform's failures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { cryptoHarness, type CryptoHarness } from './harness.ts';

/**
 * One engine serves the whole file. `h.value` runs source text in it and brings the last
 * expression back, and `h.error` brings back the message of the failure.
 */
let h: CryptoHarness;
beforeAll(async () => {
  h = await cryptoHarness();
});
afterAll(() => h.done());

/** Encrypts and decrypts hex with a transformation; answers [cipher hex, decrypted hex]. */
function both(cipher: string, mode: string, key: string, iv: string | null, hex: string): string {
  // The options are built once as source text and used for both directions, so decryption gets the
  // same mode and IV. Without an IV the property is left out altogether, because ECB refuses one,
  // as the failure table below shows.
  const opt = `{ mode: ${JSON.stringify(mode)}${iv ? `, iv: C.Data.parseHex(${JSON.stringify(iv)})` : ''} }`;
  return `
    var key = C.Data.parseHex(${JSON.stringify(key)});
    var ct = C.${cipher}.encrypt(C.Data.parseHex(${JSON.stringify(hex)}), key, ${opt});
    [ct.toHex(), C.${cipher}.decrypt(ct, key, ${opt}).toHex()]`;
}

// NIST SP 800-38A, appendix F: four blocks under each key size and mode
const SP800_38A_PLAIN =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
  '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
/**
 * Keyed by size in bits, so that a vector row can name its key by the number in its second column.
 */
const SP800_38A_KEYS: Record<string, string> = {
  128: '2b7e151628aed2a6abf7158809cf4f3c',
  192: '8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b',
  256: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
};
/**
 * Shared by CBC, CFB, OFB and CFB8. CTR has a value of its own below, because there it is the
 * first counter block.
 */
const IV = '000102030405060708090a0b0c0d0e0f';
const CTR_IV = 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff';
/**
 * The padding test picks rows by position: 0 has to stay ECB and 3 CBC, both with the 128-bit key.
 * New rows belong at the end.
 */
const SP800_38A: [mode: string, bits: number, cipher: string][] = [
  [
    'ECB',
    128,
    '3ad77bb40d7a3660a89ecaf32466ef97f5d3d58503b9699de785895a96fdbaaf43b1cd7f598ece23881b00e3ed0306887b0c785e27e8ad3f8223207104725dd4',
  ],
  [
    'ECB',
    192,
    'bd334f1d6e45f25ff712a214571fa5cc974104846d0ad3ad7734ecb3ecee4eefef7afd2270e2e60adce0ba2face6444e9a4b41ba738d6c72fb16691603c18e0e',
  ],
  [
    'ECB',
    256,
    'f3eed1bdb5d2a03c064b5a7e3db181f8591ccb10d410ed26dc5ba74a31362870b6ed21b99ca6f4f9f153e7b1beafed1d23304b7a39f9f3ff067d8d8f9e24ecc7',
  ],
  [
    'CBC',
    128,
    '7649abac8119b246cee98e9b12e9197d5086cb9b507219ee95db113a917678b273bed6b8e3c1743b7116e69e222295163ff1caa1681fac09120eca307586e1a7',
  ],
  [
    'CBC',
    192,
    '4f021db243bc633d7178183a9fa071e8b4d9ada9ad7dedf4e5e738763f69145a571b242012fb7ae07fa9baac3df102e008b0e27988598881d920a9e64f5615cd',
  ],
  [
    'CBC',
    256,
    'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b',
  ],
  [
    'CFB',
    128,
    '3b3fd92eb72dad20333449f8e83cfb4ac8a64537a0b3a93fcde3cdad9f1ce58b26751f67a3cbb140b1808cf187a4f4dfc04b05357c5d1c0eeac4c66f9ff7f2e6',
  ],
  [
    'CFB',
    192,
    'cdc80d6fddf18cab34c25909c99a417467ce7f7f81173621961a2b70171d3d7a2e1e8a1dd59b88b1c8e60fed1efac4c9c05f9f9ca9834fa042ae8fba584b09ff',
  ],
  [
    'CFB',
    256,
    'dc7e84bfda79164b7ecd8486985d386039ffed143b28b1c832113c6331e5407bdf10132415e54b92a13ed0a8267ae2f975a385741ab9cef82031623d55b1e471',
  ],
  [
    'OFB',
    128,
    '3b3fd92eb72dad20333449f8e83cfb4a7789508d16918f03f53c52dac54ed8259740051e9c5fecf64344f7a82260edcc304c6528f659c77866a510d9c1d6ae5e',
  ],
  [
    'OFB',
    192,
    'cdc80d6fddf18cab34c25909c99a4174fcc28b8d4c63837c09e81700c11004018d9a9aeac0f6596f559c6d4daf59a5f26d9f200857ca6c3e9cac524bd9acc92a',
  ],
  [
    'OFB',
    256,
    'dc7e84bfda79164b7ecd8486985d38604febdc6740d20b3ac88f6ad82a4fb08d71ab47a086e86eedf39d1c5bba97c4080126141d67f37be8538f5a8be740e484',
  ],
  [
    'CTR',
    128,
    '874d6191b620e3261bef6864990db6ce9806f66b7970fdff8617187bb9fffdff5ae4df3edbd5d35e5b4f09020db03eab1e031dda2fbe03d1792170a0f3009cee',
  ],
  [
    'CTR',
    192,
    '1abc932417521ca24f2b0459fe7e6e0b090339ec0aa6faefd5ccc2c6f4ce8e941e36b26bd1ebc670d1bd1d665620abf74f78a7f6d29809585a97daec58c6b050',
  ],
  [
    'CTR',
    256,
    '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6',
  ],
];

describe('AES', () => {
  // The plaintext is 64 bytes, exactly four AES blocks, so even ECB and CBC can run without
  // padding and the ciphertext can be compared whole.
  it.each(SP800_38A)('%s with a %i-bit key gives the SP 800-38A blocks', async (mode, bits, expected) => {
    const iv = mode === 'ECB' ? null : mode === 'CTR' ? CTR_IV : IV;
    const [ct, pt] = await h.value<string[]>(
      both('AES', `AES/${mode}/NoPadding`, SP800_38A_KEYS[bits], iv, SP800_38A_PLAIN),
    );
    expect(ct).toBe(expected);
    expect(pt).toBe(SP800_38A_PLAIN);
  });

  // One plaintext block under keys of 16, 24 and 32 bytes. The module gets no key size, so the
  // length of the key alone has to select the variant.
  it.each([
    ['000102030405060708090a0b0c0d0e0f', '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['000102030405060708090a0b0c0d0e0f1011121314151617', 'dda97ca4864cdfe06eaf70a0ec0d7191'],
    ['000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', '8ea2b7ca516745bfeafc49904b496089'],
  ])('FIPS-197 example block under key %s', async (key, expected) => {
    const [ct, pt] = await h.value<string[]>(
      both('AES', 'AES/ECB/NoPadding', key, null, '00112233445566778899aabbccddeeff'),
    );
    expect([ct, pt]).toEqual([expected, '00112233445566778899aabbccddeeff']);
  });

  it('CFB8 gives the SP 800-38A bytes', async () => {
    // 18 bytes on purpose, which is not a whole number of blocks. CFB8 works a byte at a time, so
    // the ciphertext is also 18 bytes even without padding.
    const pt = '6bc1bee22e409f96e93d7e117393172aae2d';
    const [ct, back] = await h.value<string[]>(
      both('AES', 'AES/CFB8/NoPadding', SP800_38A_KEYS[128], IV, pt),
    );
    expect([ct, back]).toEqual(['3b79424c9c0dd436bace9e0ed4586a4f32b9', pt]);
  });

  it('PKCS5Padding adds a whole block to whole blocks and the bare name means ECB with it', async () => {
    const key = SP800_38A_KEYS[128];
    // The third call passes no options at all, to learn which transformation the module falls back
    // to.
    const [cbc, ecbNamed, bare] = await h.value<string[]>(`
      var key = C.Data.parseHex('${key}'), data = C.Data.parseHex('${SP800_38A_PLAIN}');
      [C.AES.encrypt(data, key, { mode: 'AES/CBC/PKCS5Padding', iv: C.Data.parseHex('${IV}') }).toHex(),
       C.AES.encrypt(data, key, { mode: 'AES/ECB/PKCS5Padding' }).toHex(),
       C.AES.encrypt(data, key).toHex()]`);
    // The padded ciphertexts have to start with these unpadded vectors, since padding only adds a
    // block after the data.
    const [cbcVector, ecbVector] = [SP800_38A[3][2], SP800_38A[0][2]];
    // Works out the one block that padding adds to whole blocks. In CBC that block is chained to
    // the last ciphertext block, which therefore serves as the IV here. ECB has no chaining, so
    // null selects it.
    const padBlock = (prev: string | null) => {
      const c = createCipheriv(
        'aes-128-' + (prev ? 'cbc' : 'ecb'),
        Buffer.from(key, 'hex'),
        prev && Buffer.from(prev, 'hex'),
      );
      // Node would otherwise pad this block too and return 32 bytes instead of 16.
      c.setAutoPadding(false);
      // PKCS padding fills with its own length, so a full block of it is sixteen bytes of value
      // 16.
      return Buffer.concat([c.update(Buffer.alloc(16, 16)), c.final()]).toString('hex');
    };
    // The last 32 hex digits are the last 16 ciphertext bytes, the block that the padding is
    // chained to.
    expect(cbc).toBe(cbcVector + padBlock(cbcVector.slice(-32)));
    expect(ecbNamed).toBe(ecbVector + padBlock(null));
    expect(bare).toBe(ecbNamed);
  });
});

// FIPS 81 examples (key 0123456789abcdef, "Now is the time for all "), SP 800-20 known answers,
// and the SP 800-67 triple DES example
const DES_KEY = '0123456789abcdef';
/**
 * 24 bytes, three whole DES blocks, so the block modes need no padding.
 */
const NOW_IS = '4e6f77206973207468652074696d6520666f7220616c6c20';
/**
 * The first five rows, one for each mode under the same key, are used again for DESede through a
 * slice, so they have to stay in front. CTR isn't in the table; it is checked against
 * `ctrReference`.
 */
const DES_VECTORS: [mode: string, key: string, iv: string | null, plain: string, cipher: string][] = [
  ['ECB', DES_KEY, null, NOW_IS, '3fa40e8a984d48156a271787ab8883f9893d51ec4b563b53'],
  ['CBC', DES_KEY, '1234567890abcdef', NOW_IS, 'e5c7cdde872bf27c43e934008c389c0f683788499a7c05f6'],
  ['CFB', DES_KEY, '1234567890abcdef', NOW_IS, 'f3096249c7f46e51a69e839b1a92f78403467133898ea622'],
  ['OFB', DES_KEY, '1234567890abcdef', NOW_IS, 'f3096249c7f46e5135f24a242eeb3d3f3d6d5be3255af8c3'],
  ['CFB8', DES_KEY, '1234567890abcdef', '4e6f7720697320746865', 'f31fda07011462ee187f'],
  ['ECB', '0101010101010101', null, '8000000000000000', '95f8a5e5dd31d900'],
  ['ECB', '8001010101010101', null, '0000000000000000', '95a8d72813daa94d'],
];

/** Counter-mode reference: the IV counted up as one 64-bit big-endian number, each block ECB-encrypted. */
function ctrReference(alg: string, key: string, iv: string, plain: string): string {
  const data = Buffer.from(plain, 'hex');
  // Rounded up, so that a short last block still gets a whole counter: 27 bytes need 4 blocks, or
  // 32 bytes of counters.
  const blocks = Math.ceil(data.length / 8);
  const counters = Buffer.alloc(blocks * 8);
  for (let i = 0; i < blocks; i++) {
    // The remainder makes the counter wrap to 0 after its highest value. Without it the sum would
    // pass 64 bits and the write would throw a range error.
    counters.writeBigUInt64BE((BigInt('0x' + iv) + BigInt(i)) % (1n << 64n), i * 8);
  }
  const ecb = createCipheriv(alg, Buffer.from(key, 'hex'), null);
  // The counters already fill whole blocks, and padding would only add an unwanted extra block to
  // the stream.
  ecb.setAutoPadding(false);
  const stream = Buffer.concat([ecb.update(counters), ecb.final()]);
  // The XOR runs over the data's bytes, not the stream's, so what the stream has left after a
  // short last block is ignored. For 27 bytes that is the last 5 of 32.
  return Buffer.from(data.map((b, i) => b ^ stream[i])).toString('hex');
}

describe('DES', () => {
  it.each(DES_VECTORS)(
    '%s under key %s gives the published blocks',
    async (mode, key, iv, plain, expected) => {
      const [ct, pt] = await h.value<string[]>(both('DES', `DES/${mode}/NoPadding`, key, iv, plain));
      expect([ct, pt]).toEqual([expected, plain]);
    },
  );

  it('CTR counts the whole block up, carrying past 32 bits, and takes a short last block', async () => {
    // The four counters are 00000000fffffffe, 00000000ffffffff, 0000000100000000 and
    // 0000000100000001. An implementation that counts only the low 32 bits would go wrong from the
    // third block on.
    const iv = '00000000fffffffe';
    // 24 bytes and 3 more, so the fourth block is short.
    const plain = NOW_IS + 'abcdef';
    const [ct, pt] = await h.value<string[]>(both('DES', 'DES/CTR/NoPadding', DES_KEY, iv, plain));
    // Triple DES encrypts, decrypts and encrypts again. With one key three times the first two
    // steps cancel out, which leaves single DES, so the triple cipher can act as its reference.
    const k = Buffer.from(DES_KEY + DES_KEY + DES_KEY, 'hex').toString('hex');
    expect(ct).toBe(ctrReference('des-ede3', k, iv, plain));
    expect(pt).toBe(plain);
  });
});

describe('DESede', () => {
  // Three different 8-byte keys in a row. An implementation that mixed up their order or used one
  // of them twice would miss the published result.
  const KEY3 = '0123456789abcdef23456789abcdef01456789abcdef0123';

  it('gives the SP 800-67 example under three keys', async () => {
    const plain = '54686520717566636b2062726f776e20666f78206a756d70';
    const [ct, pt] = await h.value<string[]>(both('DESede', 'DESede/ECB/NoPadding', KEY3, null, plain));
    expect([ct, pt]).toEqual(['a826fd8ce53b855fcce21c8112256fe668d5c05dd9b6b900', plain]);
  });

  it.each(DES_VECTORS.slice(0, 5))(
    '%s with one key thrice equals single DES',
    async (mode, key, iv, plain, expected) => {
      // The same key three times reduces triple DES to single DES, so the single DES ciphertexts
      // hold here unchanged, in the feedback modes too.
      const [ct, pt] = await h.value<string[]>(
        both('DESede', `DESede/${mode}/NoPadding`, key + key + key, iv, plain),
      );
      expect([ct, pt]).toEqual([expected, plain]);
    },
  );

  it('CTR wraps the counter at 64 bits', async () => {
    // The three blocks use fffffffffffffffe, ffffffffffffffff and then 0. The test above covers
    // the carry into the upper half, this one the overflow of the whole counter.
    const iv = 'fffffffffffffffe';
    const plain = NOW_IS;
    const [ct, pt] = await h.value<string[]>(both('DESede', 'DESede/CTR/NoPadding', KEY3, iv, plain));
    expect(ct).toBe(ctrReference('des-ede3', KEY3, iv, plain));
    expect(pt).toBe(plain);
  });
});

describe('every cipher, mode and padding', () => {
  it('round-trips every length from 0 to 40 bytes, padded to whole blocks with PKCS5Padding', async () => {
    // Unpadded ECB and CBC are skipped unless n is a whole number of blocks, since they can't take
    // other lengths. With padding, the expected length is the next block boundary past n: for
    // 16-byte blocks, 15 gives 16 and 16 gives 32. The data are signed bytes from -128 to 127,
    // compared with what toBytes returns. Ciphertext equal to its plaintext also counts as a
    // failure, except at n = 0, where both are empty without padding.
    const report = await h.value<string[]>(`
      var ciphers = { AES: [C.Data.parseHex('${SP800_38A_KEYS[256]}'), 16], DES: [C.Data.parseHex('${DES_KEY}'), 8],
                      DESede: [C.Data.parseHex('0123456789abcdef23456789abcdef01456789abcdef0123'), 8] };
      var modes = ['ECB', 'CBC', 'CFB', 'CFB8', 'OFB', 'CTR'], bad = [];
      for (var name in ciphers) for (var m = 0; m < modes.length; m++) for (var pad = 0; pad < 2; pad++)
        for (var n = 0; n <= 40; n++) {
          var key = ciphers[name][0], bs = ciphers[name][1], mode = modes[m];
          if (!pad && (mode === 'ECB' || mode === 'CBC') && n % bs) continue;
          var bytes = []; for (var i = 0; i < n; i++) bytes.push((i * 37 + n) % 256 - 128);
          var opt = { mode: name + '/' + mode + '/' + (pad ? 'PKCS5Padding' : 'NoPadding') };
          if (mode !== 'ECB') { var iv = []; for (var j = 0; j < bs; j++) iv.push(j * 11 + n); opt.iv = new C.Data(iv); }
          var ct = C[name].encrypt(new C.Data(bytes), key, opt);
          var want = pad ? (Math.floor(n / bs) + 1) * bs : n;
          var back = C[name].decrypt(ct, key, opt).toBytes();
          if (ct.length() !== want || back.join() !== bytes.join() || (n > 0 && ct.toHex() === new C.Data(bytes).toHex()))
            bad.push(opt.mode + ' n=' + n + ' got ' + ct.length());
        }
      bad`);
    // The loop collects each failing combination with its mode and length instead of stopping at
    // the first, so a failed assertion lists them all.
    expect(report).toEqual([]);
  });

  it('encrypts the text abc and decrypts the Base64 text of the result back to abc', async () => {
    // The two directions read a text differently: `encrypt` takes abc as UTF-8, while `decrypt`
    // takes its text as Base64.
    const [b64, back] = await h.value<string[]>(`
      var key = C.Data.parseUTF8('0123456789abcdef'), opt = { mode: 'AES/CBC/PKCS5Padding', iv: C.Data.parseUTF8('fedcba9876543210') };
      var e = C.AES.encrypt('abc', key, opt);
      [e.toBase64(), C.AES.decrypt(e.toBase64(), key, opt).toString()]`);
    const c = createCipheriv('aes-128-cbc', Buffer.from('0123456789abcdef'), Buffer.from('fedcba9876543210'));
    // The module's Base64 text ends with a line break, which Node's lacks. The decryption above
    // gets the text with that break still on it, so it has to accept it.
    expect(b64).toBe(Buffer.concat([c.update('abc'), c.final()]).toString('base64') + '\n');
    expect(back).toBe('abc');
  });

  it('takes texts and byte arrays as keys and IVs, and reads a text to encrypt as UTF-8', async () => {
    // The same encryption twice: first with plain texts throughout, then with the data as a Data
    // object, the key as a Uint8Array and the IV as a byte array.
    const out = await h.value<string[]>(`
      var k = '0123456789abcdef', iv = 'fedcba9876543210';
      [C.AES.encrypt('中文', k, { mode: 'AES/CBC/PKCS5Padding', iv: iv }).toHex(),
       C.AES.encrypt(C.Data.parseUTF8('中文'), C.Data.parseUTF8(k).toUint8Array(),
                     { mode: 'AES/CBC/PKCS5Padding', iv: C.Data.parseUTF8(iv).toBytes() }).toHex()]`);
    expect(out[0]).toBe(out[1]);
    // 中文 is 6 bytes in UTF-8, padded to one block of 16 bytes, or 32 hex digits.
    expect(out[0]).toHaveLength(32);
  });
});

describe('failures', () => {
  // Source text, not a key: it is spliced into the snippets below, where it also serves as the
  // unwanted IV of the ECB row.
  const aesKey = "C.Data.parseHex('000102030405060708090a0b0c0d0e0f')";
  // Rows with two faults fix the order of the checks. An empty key with a foreign mode reports the
  // key, so that check comes first, and a one-byte key with a foreign mode reports the mode, so
  // the length comes last. The row with the lower-case aes shows that the mode's prefix is
  // compared by case. Empty ciphertext passes the length check, as 0 is a multiple of 16, and
  // fails only for want of a padded block.
  it.each([
    // the module's own checks, in their order
    ['C.AES.encrypt("abc")', 'Key must not be null or empty.'],
    ['C.AES.encrypt("abc", C.Data.parseHex(""))', 'Key must not be null or empty.'],
    ['C.DES.decrypt("abc", "", { mode: "AES/CBC/PKCS5Padding" })', 'Key must not be null or empty.'],
    [
      'C.DES.encrypt("abc", C.Data.parseHex("0123456789abcdef"), { mode: "AES/CBC/PKCS5Padding" })',
      'Invalid mode.',
    ],
    ['C.DESede.encrypt("abc", C.Data.parseHex("00"), { mode: "DES/ECB/PKCS5Padding" })', 'Invalid mode.'],
    ['C.AES.encrypt("abc", C.Data.parseHex("00"), { mode: "aes/ECB/PKCS5Padding" })', 'Invalid mode.'],
    [
      'C.AES.encrypt("abc", C.Data.parseHex("000102030405060708090a0b0c0d0e"))',
      'Invalid key length. Key length must be 16 or 24 or 32 bytes for AES.',
    ],
    [
      'C.DES.encrypt("abc", C.Data.parseUTF8("0123456789abcdef"))',
      'Invalid key length. Key length must be 8 bytes for DES.',
    ],
    [
      'C.DESede.decrypt("abc", C.Data.parseUTF8("0123456789abcdef"))',
      'Invalid key length. Key length must be 24 bytes for DESede.',
    ],
    // a DES mode beginning "DESede" passes the mode check and reaches the platform
    [
      'C.DES.encrypt("abc", C.Data.parseUTF8("01234567"), { mode: "DESede/ECB/PKCS5Padding" })',
      'Invalid DESede key length: 8 bytes',
    ],
    // the platform's cipher service
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/GCM/NoPadding" })`,
      'Cannot find any provider supporting AES/GCM/NoPadding',
    ],
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/CBC/ZeroPadding" })`,
      'Cannot find any provider supporting AES/CBC/ZeroPadding',
    ],
    [`C.AES.encrypt("abc", ${aesKey}, { mode: "AES/CBC" })`, 'Invalid transformation format: AES/CBC'],
    [`C.AES.encrypt("abc", ${aesKey}, { mode: "AESWrap" })`, 'Cannot find any provider supporting AESWrap'],
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/CBC/PKCS5Padding" })`,
      'Parameters missing: CBC mode needs a 16-byte IV',
    ],
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/CTR/NoPadding", iv: C.Data.parseHex("0001") })`,
      'Wrong IV length: must be 16 bytes long',
    ],
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/ECB/PKCS5Padding", iv: ${aesKey} })`,
      'ECB mode cannot use IV',
    ],
    [
      `C.AES.encrypt("abc", ${aesKey}, { mode: "AES/ECB/NoPadding" })`,
      'Input length not multiple of 16 bytes',
    ],
    [
      `C.AES.decrypt(C.Data.parseHex("0011"), ${aesKey})`,
      'Input length must be multiple of 16 when decrypting with padded cipher',
    ],
    [
      `C.AES.decrypt(C.Data.parseHex(""), ${aesKey})`,
      'Given final block not properly padded. Such issues can arise if a bad key is used during decryption.',
    ],
    [
      // a block whose last byte decrypts to 0: no valid padding
      `C.AES.decrypt(C.AES.encrypt(C.Data.parseHex("008e6ff4c2c566cfb336c49696f98ff5"), ${aesKey}, { mode: "AES/ECB/NoPadding" }), ${aesKey})`,
      'Given final block not properly padded. Such issues can arise if a bad key is used during decryption.',
    ],
    [
      // padding bytes that disagree (…0302)
      `C.AES.decrypt(C.AES.encrypt(C.Data.parseHex("00d4fbc2719733e05b56df85e4e2af28"), ${aesKey}, { mode: "AES/ECB/NoPadding" }), ${aesKey})`,
      'Given final block not properly padded. Such issues can arise if a bad key is used during decryption.',
    ],
    [`C.AES.decrypt("not base64!", ${aesKey})`, 'bad base-64'],
  ])('%s fails with %j', async (code, message) => {
    // Messages are compared whole, so any change of wording in the module or the platform layer
    // shows up here.
    expect(await h.error(code)).toBe(message);
  });

  it('decrypting with the wrong key fails on the padding instead of answering garbage', async () => {
    // with 200 random keys, a lucky valid padding is possible; most must fail
    const fails = await h.value<number>(`
      var ct = C.AES.encrypt('the secret message', C.Data.parseUTF8('0123456789abcdef'));
      var n = 0;
      for (var i = 0; i < 200; i++) {
        var k = []; for (var j = 0; j < 16; j++) k.push((i * 31 + j * 7) % 256);
        try { C.AES.decrypt(ct, new C.Data(k)); } catch (e) { if (/not properly padded/.test(e.message)) n++; }
      }
      n`);
    // About 199 failures are to be expected, so 180 leaves a wide margin, yet a decryption that
    // skipped the padding check would give 0.
    expect(fails).toBeGreaterThan(180);
  });
});
