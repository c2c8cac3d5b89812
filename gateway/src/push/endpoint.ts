// A subscription's endpoint is a URL a client hands the gateway to POST to later: it must name a known
// push service, over https, on a public address, both when it is given and each time it is posted to.
import { promises as dns } from 'node:dns';
import { isIP } from 'node:net';
import { isLoopbackAddress, isPublicAddress } from './address.js';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

const DNS_WAIT_MS = 5000;

export const systemResolver: Resolver = (host) => {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('DNS lookup took too long')), DNS_WAIT_MS);
  });
  return Promise.race([dns.lookup(host, { all: true, verbatim: true }), late]).finally(() => clearTimeout(timer));
};

export interface EndpointPolicy {
  /** Host names of known push services: exact, or `*.domain`. */
  hosts: readonly string[];
  /** Origins of stand-ins on this machine, accepted over http (tests only). */
  testOrigins: readonly string[];
  resolve: Resolver;
}

/** Where one push goes: the URL and the address that was checked for it (the connection is made to that one). */
export interface PushTarget {
  url: URL;
  address: string;
  family: 4 | 6;
}

export class EndpointRefused extends Error {}

/** The longest endpoint taken; real ones are a few hundred bytes. */
export const ENDPOINT_MAX_LENGTH = 1024;

export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const h = host.toLowerCase();
  return patterns.some((p) => (p.startsWith('*.') ? h.endsWith(p.slice(1)) && h.length > p.length - 1 : h === p));
}

const bare = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

/** The endpoint as a URL when it is one of a known push service (or a test origin); no lookup yet. */
export function parseEndpoint(endpoint: unknown, policy: Pick<EndpointPolicy, 'hosts' | 'testOrigins'>): { url: URL; test: boolean } {
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX_LENGTH) throw new EndpointRefused('the endpoint is not a URL of at most 1024 characters');
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('the endpoint is not a URL');
  }
  if (url.username || url.password) throw new EndpointRefused('the endpoint carries credentials');
  if (policy.testOrigins.includes(url.origin)) return { url, test: true };
  if (url.protocol !== 'https:') throw new EndpointRefused('the endpoint is not https');
  if (url.port !== '') throw new EndpointRefused('the endpoint names a port');
  if (isIP(bare(url.hostname))) throw new EndpointRefused('the endpoint names an address, not a push service');
  if (!hostAllowed(url.hostname, policy.hosts)) throw new EndpointRefused('the endpoint is not on a known push service');
  return { url, test: false };
}

/**
 * Resolves the endpoint's host and checks every address it has: one private address among public ones is
 * enough to refuse (a name that answers both may hand out either). Test origins must stay on loopback.
 */
export async function resolveEndpoint(endpoint: unknown, policy: EndpointPolicy): Promise<PushTarget> {
  const { url, test } = parseEndpoint(endpoint, policy);
  const host = bare(url.hostname);
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await policy.resolve(host);
    } catch {
      throw new EndpointRefused('the endpoint\'s host does not resolve');
    }
  }
  if (!addresses.length) throw new EndpointRefused('the endpoint\'s host does not resolve');
  const fits = test ? isLoopbackAddress : isPublicAddress;
  if (!addresses.every((a) => fits(a.address))) {
    throw new EndpointRefused(test ? 'a test endpoint must stay on loopback' : 'the endpoint resolves to a loopback, private or link-local address');
  }
  const first = addresses[0];
  return { url, address: first.address, family: isIP(first.address) === 6 ? 6 : 4 };
}
