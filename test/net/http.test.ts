/**
 * The host's HTTP client over a local server: each value of a repeated header kept apart,
 * compressed bodies, redirects by hand with every hop's cookies, request bodies, time limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { HttpClient } from '../../host/net/http.ts';
import { serve, type TestServer } from '../support/server.ts';

let site: TestServer;
const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
const text = '压缩的正文 compressed body '.repeat(50);
const compress: Record<string, (b: Buffer) => Buffer> = {
  gzip: gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
};

beforeAll(async () => {
  site = await serve(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    let body = '';
    for await (const chunk of req) body += chunk;
    if (u.pathname === '/many') {
      res.setHeader('X-Two', ['a', 'b']);
      res.setHeader('Set-Cookie', ['one=1; Path=/', 'two=2; Path=/']);
      return void res.end('many');
    }
    if (u.pathname === '/bomb') {
      // a small compressed answer that inflates to 64 MiB
      res.setHeader('Content-Encoding', 'gzip');
      return void res.end(bomb);
    }
    if (u.pathname === '/declared') {
      res.setHeader('Content-Length', String(2 * 1024 * 1024));
      res.write(Buffer.alloc(1024));
      return; // never ends: the client must not wait for the rest
    }
    if (u.pathname.startsWith('/packed/')) {
      const enc = u.pathname.slice('/packed/'.length);
      res.setHeader('Content-Encoding', enc);
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      return void res.end(compress[enc](Buffer.from(text)));
    }
    if (u.pathname === '/hop') {
      res.statusCode = 302;
      res.setHeader('Set-Cookie', 'hop=1; Path=/');
      res.setHeader('Location', '/echo');
      return void res.end('moved');
    }
    if (u.pathname === '/echo') {
      res.setHeader('Content-Type', 'application/json');
      return void res.end(
        JSON.stringify({
          method: req.method,
          body,
          cookie: req.headers.cookie ?? '',
          length: req.headers['content-length'] ?? '',
          accept: req.headers.accept ?? '',
        }),
      );
    }
    if (u.pathname === '/slow') return void setTimeout(() => res.end('late'), 2000);
    res.statusCode = 404;
    res.end();
  });
});
afterAll(() => site.close());

describe('response size limits', () => {
  it('gives up on a body larger than its limit after decoding, with an error text', async () => {
    // before: a 1 MB gzip answer inflating to 1 GB took the host to 2.2 GB
    expect(bomb.length).toBeLessThan(200 * 1024);
    const client = new HttpClient(undefined, { maxResponseBytes: 1024 * 1024 });
    const r = await client.request(site.url + '/bomb');
    expect(r.body).toBe('');
    expect(r.error).toBe('error:the response is larger than 1048576 bytes');
    const declared = await client.request(site.url + '/declared', { timeout: 5000 });
    expect(declared.error).toBe('error:the response is larger than 1048576 bytes');
    // a body within the limit still arrives whole
    const ok = await new HttpClient(undefined, { maxResponseBytes: 128 * 1024 * 1024 }).request(
      site.url + '/bomb',
    );
    expect(ok.bytes.length).toBe(64 * 1024 * 1024);
  });
});

describe('the host HTTP client', () => {
  it('keeps each value of a repeated header, Set-Cookie among them', async () => {
    const r = await new HttpClient().request(site.url + '/many');
    expect(r.headers['x-two']).toEqual(['a', 'b']);
    expect(r.headers['set-cookie']).toEqual(['one=1; Path=/', 'two=2; Path=/']);
    expect(r.setCookies).toHaveLength(2);
    expect(r.body).toBe('many');
  });

  it.each(Object.keys(compress))('decodes a %s body', async (enc) => {
    const r = await new HttpClient().request(`${site.url}/packed/${enc}`);
    expect(r.error).toBeNull();
    expect(r.body).toBe(text);
  });

  it('follows a redirect by hand with the cookie the hop set, turning a POST into a GET', async () => {
    const http = new HttpClient();
    const r = await http.request(site.url + '/hop', { method: 'POST', body: 'a=1' });
    expect(r.url).toBe(site.url + '/echo');
    expect(JSON.parse(r.body)).toMatchObject({ method: 'GET', body: '', cookie: 'hop=1', accept: '*/*' });
    const held = await http.request(site.url + '/hop', { redirect: false });
    expect([held.statusCode, held.headers.location]).toEqual([302, ['/echo']]);
  });

  it('sends a body with its length, in UTF-8', async () => {
    const r = await new HttpClient().request(site.url + '/echo', { method: 'POST', body: '名=值' });
    expect(JSON.parse(r.body)).toMatchObject({ method: 'POST', body: '名=值', length: '7' });
  });

  it('gives up at its time limit and on a closed port, with an error text', async () => {
    const http = new HttpClient();
    const slow = await http.request(site.url + '/slow', { timeout: 200 });
    expect(slow.error).toBe('error:timed out after 200 ms');
    const closed = await http.request('http://127.0.0.1:1/');
    expect(closed.error).toBe('error:ECONNREFUSED');
  });
});
