import { errorText } from '@korvalt/core';

// Plain http:// is allowed so that a model server or sync server on the phone or the local
// network can be used without TLS. Anywhere else, whoever carries the traffic can read a key or
// a password sent that way, so the screens warn before storing such an address, and a refusal
// by the phone's own network policy is reported in words.
//
// The address is taken apart here rather than through the global URL, whose implementation on
// the phone is a minimal one: the answer must be the same in tests and on the device. Forms no
// parser here recognises (say "127.1") count as not local, which errs towards a warning.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Octets(host: string): number[] | undefined {
  const match = IPV4.exec(host);
  if (!match) return undefined;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

function isLocalIpv4([a, b]: number[]): boolean {
  return (
    a === 127 || // loopback
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) // link-local
  );
}

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail included), if it is one. */
function ipv6Groups(host: string): number[] | undefined {
  const address = host.split('%')[0]; // a zone ("fe80::1%wlan0") names the interface only
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups: number[] = [];
    const pieces = part.split(':');
    for (const [index, piece] of pieces.entries()) {
      const octets = index === pieces.length - 1 ? ipv4Octets(piece) : undefined;
      if (octets) groups.push((octets[0] << 8) | octets[1], (octets[2] << 8) | octets[3]);
      else if (/^[0-9a-f]{1,4}$/.test(piece)) groups.push(parseInt(piece, 16));
      else return undefined;
    }
    return groups;
  };
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  if (!head || !tail) return undefined;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

function isLocalIpv6(groups: number[]): boolean {
  const [first] = groups;
  const zeroTo = (end: number) => groups.slice(0, end).every((group) => group === 0);
  if (zeroTo(7) && groups[7] === 1) return true; // ::1
  if (zeroTo(5) && groups[5] === 0xffff) return isLocalIpv4([groups[6] >> 8, groups[6] & 0xff]); // ::ffff:a.b.c.d
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80; // fc00::/7 unique local, fe80::/10 link-local
}

/**
 * True for a host on this device or the local network: loopback, "localhost", ".local" names,
 * the private IPv4 ranges, link-local addresses, and IPv6 unique-local ones. `host` is the host
 * part of an address, IPv6 with or without its brackets.
 */
export function isLocalHost(host: string): boolean {
  let name = host.trim().toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '') return false;
  if (name === 'localhost' || name.endsWith('.local')) return true;
  const octets = ipv4Octets(name);
  if (octets) return isLocalIpv4(octets);
  const groups = name.includes(':') ? ipv6Groups(name) : undefined;
  return groups ? isLocalIpv6(groups) : false;
}

/** The host of an address, as the request would reach it; empty when it has none. */
function hostOf(authorityAndRest: string): string {
  // The authority ends where the path, query or fragment starts; "\" counts as "/" for http.
  const authority = authorityAndRest.split(/[/?#\\]/)[0];
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return end === -1 ? '' : hostAndPort.slice(0, end + 1);
  }
  return hostAndPort.split(':')[0];
}

/**
 * The host a request to `url` would reach unencrypted beyond the device and the local network:
 * set only for an http:// address whose host is not local. https:// and anything that is not an
 * http address give no value.
 */
export function insecureHost(url: string): string | undefined {
  const match = /^\s*http:\/\/(.*)$/i.exec(url);
  if (!match) return undefined;
  const host = hostOf(match[1]);
  return host === '' || isLocalHost(host) ? undefined : host;
}

// Android's wording when its network security policy refuses plain http, as passed on by the
// fetch implementation ("… CLEARTEXT communication to HOST not permitted by network security
// policy", or "… not enabled for client" when the client allows no cleartext at all).
const CLEARTEXT_REFUSED = /CLEARTEXT communication (?:to (\S+) )?not (?:permitted|enabled)/i;

/** The reason in the app's words when the system refused a plain http:// request; else no value. */
export function cleartextRefusal(error: unknown): Error | undefined {
  const match = CLEARTEXT_REFUSED.exec(errorText(error));
  if (!match) return undefined;
  const target = match[1] ? ` to ${match[1]}` : '';
  return new Error(
    `The phone's network security policy refused an unencrypted (http://) connection${target}. Use an https:// address.`,
    { cause: error },
  );
}
