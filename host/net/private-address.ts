/**
 * Whether an address leads to this machine or a private network: loopback, private, link-local
 * and unspecified ranges of IPv4 and IPv6 (IPv4-mapped ones too), "localhost" names, and host
 * names that resolve to any such address. The casting proxy uses it so that a stream address a
 * site controls (a redirect, a playlist line) cannot reach the host's own services.
 */
import { swallowed } from '../debug.ts';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

function privateV4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

/** Whether an IP literal is loopback, private, link-local, unspecified or multicast. */
export function isPrivateIp(ip: string): boolean {
  const v = isIP(ip);
  if (v === 4) return privateV4(ip);
  if (v !== 6) return false;
  const low = ip.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(low);
  if (mapped) return privateV4(mapped[1]);
  return low === '::' || low === '::1' || /^f[cd]/.test(low) || /^fe[89ab]/.test(low) || /^ff/.test(low);
}

/** Whether a URL's host is (or resolves to) a private address; an unresolvable one counts as private. */
export async function leadsToPrivate(url: string): Promise<boolean> {
  let host: string;
  try {
    host = new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch (e) {
    swallowed('net', 'an address that does not parse counts as private', e);
    return true;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host)) return isPrivateIp(host);
  try {
    const all = await lookup(host, { all: true });
    return all.length === 0 || all.some((a) => isPrivateIp(a.address));
  } catch (e) {
    swallowed('net', 'a host name that does not resolve counts as private', e);
    return true;
  }
}
