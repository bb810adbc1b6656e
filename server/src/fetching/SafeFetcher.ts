import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';
import { Agent, fetch as undiciFetch } from 'undici';

import { readCappedText } from './cappedBody';

export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
export const PAGE_TYPES: readonly string[] = ['text/html', 'application/xhtml+xml', 'text/plain'];
export const USER_AGENT = 'SearchReferenceServer/1.0 (reads result pages for grounded answers)';
const PUBLIC_PORTS: readonly number[] = [80, 443];

/** A page the fetcher would not fetch, or could not: the reason is for the log, never for the user. */
export class FetchRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FetchRefusedError';
  }
}

export interface FetchedPage {
  /** Where the page was found, after redirects. */
  url: string;
  /** The media type without parameters, one of `PAGE_TYPES`. */
  type: string;
  text: string;
}

export type Resolver = (host: string) => Promise<readonly LookupAddress[]>;

export interface SafeFetcherOptions {
  /**
   * Host names or addresses let through whatever they resolve to and on any port
   * (SEARCH_FETCH_ALLOW_HOSTS): for tests and private deployments only.
   */
  allowHosts?: readonly string[];
  /** How names become addresses; the system resolver unless a test names its own. */
  resolve?: Resolver;
  maxBytes?: number;
  /** The ports pages may be on: 80 and 443, unless a test names its own server's. */
  ports?: readonly number[];
}

/**
 * Why an address is not one of the public internet, or undefined when it is. Everything
 * ipaddr.js does not call plain unicast is refused: loopback, private, link-local,
 * unique-local, multicast, unspecified, carrier-grade NAT, documentation and the
 * translation ranges that carry an IPv4 address inside an IPv6 one.
 */
export function refusedAddress(address: string): string | undefined {
  if (!ipaddr.isValid(address)) return 'not an address';
  let ip = ipaddr.parse(address);
  if (ip instanceof ipaddr.IPv6 && ip.isIPv4MappedAddress()) ip = ip.toIPv4Address();
  const range = ip.range();
  return range === 'unicast' ? undefined : range;
}

/**
 * The one way the server fetches a page on a user's behalf: http and https on the
 * standard ports, to public addresses only, checked for the address and every redirect
 * before a request is sent and again when the connection is made (the lookup the socket
 * itself uses), so a name that resolves inside, a redirect there or a name that changes
 * its answer between two lookups never reaches the inside. No cookies, no credentials;
 * the body is read as a stream and cut at its cap.
 */
export class SafeFetcher {
  private readonly allowed: Set<string>;
  private readonly resolve: Resolver;
  private readonly maxBytes: number;
  private readonly ports: readonly number[];
  private readonly agent: Agent;

  constructor(options: SafeFetcherOptions = {}) {
    this.allowed = new Set((options.allowHosts ?? []).map(hostKey));
    this.resolve = options.resolve ?? ((host) => dnsLookup(host, { all: true, verbatim: true }));
    this.maxBytes = options.maxBytes ?? MAX_PAGE_BYTES;
    this.ports = options.ports ?? PUBLIC_PORTS;
    this.agent = new Agent({
      connect: { lookup: (host, opts, callback) => this.connectLookup(host, opts, callback) },
      // Pages come from many hosts, each asked a few times an hour at most.
      keepAliveTimeout: 4000,
      connections: 8,
    });
  }

  /** Why this address may not be fetched, or undefined. Checks the form, not the name's addresses. */
  refusal(raw: string): string | undefined {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return 'not an address';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return `scheme ${url.protocol}`;
    if (url.username !== '' || url.password !== '') return 'credentials in the address';
    const host = hostKey(url.hostname);
    if (this.allowed.has(host)) return undefined;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    if (!this.ports.includes(port)) return `port ${port}`;
    // The URL parser has already turned decimal, octal and hex forms into dotted ones.
    if (isIP(host) !== 0) return refusedAddress(host);
    if (host === 'localhost' || host.endsWith('.localhost') || !host.includes('.')) return `host ${host}`;
    return undefined;
  }

  /** The page at `raw`, following at most five redirects, each checked like the first address. */
  async fetchPage(raw: string, signal: AbortSignal): Promise<FetchedPage> {
    let url = raw;
    for (let hop = 0; ; hop++) {
      const refused = this.refusal(url);
      if (refused !== undefined) throw new FetchRefusedError(`refused ${url}: ${refused}`);
      const response = await undiciFetch(url, {
        dispatcher: this.agent,
        redirect: 'manual',
        credentials: 'omit',
        headers: { 'user-agent': USER_AGENT, accept: 'text/html, application/xhtml+xml, text/plain;q=0.9' },
        signal,
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new FetchRefusedError(`more than ${MAX_REDIRECTS} redirects`);
        url = new URL(location, url).href;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new FetchRefusedError(`HTTP ${response.status}`);
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!PAGE_TYPES.includes(type)) {
        await response.body?.cancel().catch(() => undefined);
        throw new FetchRefusedError(`type ${type === '' ? 'unnamed' : type}`);
      }
      const text = await readCappedText(response as unknown as Response, this.maxBytes);
      return { url, type, text };
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  /**
   * The lookup the connection itself uses: whatever the name resolves to at this
   * moment is what is checked and what is connected to.
   */
  private connectLookup(
    host: string,
    options: { all?: boolean },
    callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
  ): void {
    const name = hostKey(host);
    this.resolve(name).then(
      (addresses) => {
        if (!this.allowed.has(name)) {
          for (const { address } of addresses) {
            const refused = refusedAddress(address);
            if (refused !== undefined) {
              callback(new FetchRefusedError(`refused ${name}: it resolves to ${address} (${refused})`), '');
              return;
            }
          }
        }
        if (addresses.length === 0) {
          callback(Object.assign(new Error(`${name} has no address`), { code: 'ENOTFOUND' }), '');
        } else if (options.all) {
          callback(null, [...addresses]);
        } else {
          callback(null, addresses[0]!.address, addresses[0]!.family);
        }
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), ''),
    );
  }
}

/** Host names compare lower-case and without a closing dot, IPv6 addresses without their brackets. */
function hostKey(host: string): string {
  return host
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}
