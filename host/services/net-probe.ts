/** `ipping`: whether a TCP connection to host[:port] opens within a time limit. */
import { connect } from 'node:net';

export const DEFAULT_PING_TIMEOUT_MS = 3000;

/**
 * The host and port of an address: "host", "host:port", "[v6]:port", a bare IPv6 address,
 * or a URL (its scheme's port when none is given: 443 for https, else 80).
 */
export function parseAddress(address: string): { host: string; port: number } | null {
  let a = address.trim();
  let port = 80;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(a);
  if (scheme) {
    if (scheme[1].toLowerCase() === 'https') port = 443;
    a = a.slice(scheme[0].length);
  }
  a = a.replace(/[/?#].*$/, '').replace(/^[^@]*@/, '');
  let host = a;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(a);
  if (v6) {
    host = v6[1];
    if (v6[2]) port = Number(v6[2]);
  } else if ((a.match(/:/g) ?? []).length === 1) {
    const [h, p] = a.split(':');
    host = h;
    if (!/^\d+$/.test(p)) return null;
    port = Number(p);
  }
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

export function ipping(address: string, timeoutMs: number): Promise<boolean> {
  const target = parseAddress(address);
  if (!target) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = connect({ host: target.host, port: target.port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
