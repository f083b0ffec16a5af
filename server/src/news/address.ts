import { type LookupAddress, type LookupOptions, lookup } from 'node:dns';
import ipaddr from 'ipaddr.js';

const ipv4Of = (high: number, low: number) => new ipaddr.IPv4([high >> 8, high & 255, low >> 8, low & 255]);

/** The IPv4 address inside an IPv6 one that carries it (mapped, translated, NAT64, 6to4). */
function embeddedIPv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const parts = address.parts;
  switch (address.range()) {
    case 'ipv4Mapped':
    case 'rfc6145':
      return ipv4Of(parts[6], parts[7]);
    case 'rfc6052':
      // Only the well-known NAT64 prefix carries the address in its last 32 bits.
      return parts[2] === 0 ? ipv4Of(parts[6], parts[7]) : undefined;
    case '6to4':
      return ipv4Of(parts[1], parts[2]);
    default:
      return undefined;
  }
}

/**
 * Whether a feed may be fetched from this address: public unicast only, so never loopback,
 * link-local, private, unique-local, shared, reserved, multicast or unspecified, also when written
 * as IPv6 around an IPv4 address.
 */
export function isPublicAddress(text: string): boolean {
  let address: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    address = ipaddr.parse(text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text);
  } catch {
    return false;
  }
  if (address.kind() === 'ipv4') return address.range() === 'unicast';
  const v6 = address as ipaddr.IPv6;
  const range = v6.range();
  if (range === 'rfc6052' || range === 'ipv4Mapped' || range === 'rfc6145' || range === '6to4') {
    return embeddedIPv4(v6)?.range() === 'unicast';
  }
  // ::/96 holds the deprecated IPv4-compatible form, :: and ::1.
  if (v6.parts.slice(0, 6).every((part) => part === 0)) return false;
  return range === 'unicast';
}

export class PrivateAddressError extends Error {
  override name = 'PrivateAddressError';
  constructor(host: string, address: string) {
    super(
      `${host === address ? address : `${host} is at ${address}, which`} is not a public address ` +
        '(CASEBOARD_PRIVATE_FEEDS=true allows it)',
    );
  }
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the socket itself, so that the address checked is the one connected to: a host
 * with any address that the rule refuses is refused.
 */
export function checkedLookup(isAllowed: (address: string) => boolean) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, []);
        return;
      }
      const refused = addresses.find((entry) => !isAllowed(entry.address));
      if (refused !== undefined) {
        callback(new PrivateAddressError(hostname, refused.address), []);
        return;
      }
      if (addresses.length === 0) {
        callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), []);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
