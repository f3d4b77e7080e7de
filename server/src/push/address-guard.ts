import { promises as dns, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isPrivateHost } from './tokens.js';

/** Resolves a host name to its addresses (tests give their own name service). */
export type HostLookup = (host: string) => Promise<string[]>;

export const systemLookup: HostLookup = async (host) =>
  (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

export class PrivateAddressError extends Error {
  readonly code = 'ENOTPUBLIC';
  constructor(host: string) {
    super(`${host} resolves to a loopback or private address`);
  }
}

/**
 * Refuses a host that is, or resolves to, a loopback, private, link-local or unique-local
 * address. A name that does not resolve now passes: it cannot be reached either, and every
 * connection checks again.
 */
export async function assertPublicHost(host: string, lookup: HostLookup): Promise<void> {
  const bare = host.replace(/^\[|\]$/g, '');
  if (isPrivateHost(bare)) throw new PrivateAddressError(host);
  let addresses: string[];
  try {
    addresses = await lookup(bare);
  } catch {
    return;
  }
  if (addresses.some((a) => isPrivateHost(a))) throw new PrivateAddressError(host);
}

/**
 * The name lookup of the sockets that carry pushes: the addresses a connection is about to use
 * are checked, so a name that changes its answer after registration (DNS rebinding) still
 * cannot reach this server's own network.
 */
export function publicOnlyLookup(lookup: () => HostLookup): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      err: NodeJS.ErrnoException | null,
      address: string | LookupAddress[],
      family?: number,
    ) => void;
    lookup()(hostname)
      .then((addresses) => {
        if (addresses.length === 0 || addresses.some((a) => isPrivateHost(a))) {
          done(new PrivateAddressError(hostname), []);
          return;
        }
        const list = addresses.map((address) => ({
          address,
          family: address.includes(':') ? 6 : 4,
        }));
        if (options.all) done(null, list);
        else done(null, list[0]!.address, list[0]!.family);
      })
      .catch((err: NodeJS.ErrnoException) => done(err, []));
  };
}
