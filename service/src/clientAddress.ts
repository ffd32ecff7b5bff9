import type { FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';

/**
 * Which peers may name the client in `X-Forwarded-For`: nobody (the connection's own address
 * counts), the nearest proxies by count, or proxies by address, range or proxy-addr's names.
 */
export type TrustProxy = false | number | string[];

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Reads `PIXELUNE_TRUST_PROXY`: unset, "false", "off" or "0" trusts nobody; a whole number trusts that
 * many hops; otherwise a comma-separated list of addresses, ranges (a.b.c.d/n) or the names
 * loopback, linklocal, uniquelocal. "true" (every peer) is refused: any client could then name its
 * own address and slip past every per-address limit.
 */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim().toLowerCase() ?? '';
  if (['', 'false', 'off', 'no', '0'].includes(value)) return false;
  if (/^[0-9]+$/.test(value)) {
    if (Number(value) > 32) throw new TrustProxyError('a hop count of at most 32');
    return Number(value);
  }
  if (value === 'true')
    throw new TrustProxyError(
      "a hop count or the proxies' addresses (true would let every client name its own)",
    );
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyNames.has(e) && !ipaddr.isValid(e) && !ipaddr.isValidCIDR(e));
  if (bad !== undefined)
    throw new TrustProxyError(
      `a hop count or a list of addresses, ranges and the names loopback, linklocal, uniquelocal ("${bad}" is none of them)`,
    );
  return entries;
}

/** A `PIXELUNE_TRUST_PROXY` that cannot be used; the message says what it must be. */
export class TrustProxyError extends Error {}

/**
 * Fastify's `trustProxy` for the setting. A hop count is given as a function: Fastify itself takes a
 * bare number as trusting nobody, while a count here means the nearest proxies in front of a
 * service that only they can reach.
 */
export function fastifyTrustProxy(
  trust: TrustProxy,
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return trust;
}

/**
 * The key every per-address limit counts under: an IPv4 address as it is (an IPv4-mapped IPv6
 * one as its IPv4 address), an IPv6 address by its /64, the block one subscriber is usually given,
 * so one client cannot take 2^64 shares.
 */
export function addressKey(ip: string): string {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.process(ip.replace(/%.*$/, ''));
  } catch {
    return ip;
  }
  if (addr.kind() === 'ipv4') return addr.toString();
  const parts = (addr as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toRFC5952String()}/64`;
}

const keys = new WeakMap<FastifyRequest, string>();

/** The request's client address key (per `PIXELUNE_TRUST_PROXY`), worked out once per request. */
export function clientKey(req: FastifyRequest): string {
  let key = keys.get(req);
  if (key === undefined) {
    key = addressKey(req.ip);
    keys.set(req, key);
  }
  return key;
}
