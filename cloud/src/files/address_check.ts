// Which network addresses the server may fetch media from on an administrator's behalf: public
// unicast only. Loopback, private, shared (carrier-grade NAT), link-local (cloud metadata
// services live there), multicast, unspecified, documentation and reserved ranges are refused,
// in IPv4 and IPv6 alike; an IPv6 address that carries an IPv4 one (mapped, NAT64, 6to4) is
// judged by the IPv4 address inside. A setting may allow extra ranges (a local stand-in in tests).

import { isIP } from 'node:net';

export interface AddressRange {
  bytes: number[];
  prefix: number;
}

function v4Bytes(s: string): number[] | null {
  const parts = s.split('.');
  if (parts.length !== 4) return null;
  const out = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return out.every((n) => n >= 0 && n <= 255) ? out : null;
}

function v6Bytes(raw: string): number[] | null {
  const s = raw.replace(/%.*$/, '');
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string): number[] | null => {
    if (part === '') return [];
    const out: number[] = [];
    const pieces = part.split(':');
    for (let i = 0; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (i === pieces.length - 1 && p.includes('.')) {
        const v4 = v4Bytes(p);
        if (!v4) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-f]{1,4}$/i.test(p)) out.push(parseInt(p, 16));
      else return null;
    }
    return out;
  };
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];
  if (!head || !tail) return null;
  const fill = 8 - head.length - tail.length;
  if (halves.length === 2 ? fill < 1 : fill !== 0) return null;
  const all = [...head, ...new Array<number>(halves.length === 2 ? fill : 0).fill(0), ...tail];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

/** An address as bytes (4 for IPv4, 16 for IPv6), or null when it is not an IP address. */
export function addressBytes(ip: string): number[] | null {
  const kind = isIP(ip.replace(/%.*$/, ''));
  if (kind === 4) return v4Bytes(ip);
  if (kind === 6) return v6Bytes(ip);
  return null;
}

/** "10.0.0.0/8", "fe80::/10", or a single address (a full-length range). */
export function parseRange(text: string): AddressRange {
  const [addr, len] = text.trim().split('/');
  const bytes = addr ? addressBytes(addr) : null;
  const prefix = len === undefined ? (bytes?.length ?? 0) * 8 : Number(len);
  if (!bytes || !Number.isInteger(prefix) || prefix < 0 || prefix > bytes.length * 8)
    throw new Error(`Not an address range: ${text}`);
  return { bytes, prefix };
}

function inRange(bytes: number[], range: AddressRange): boolean {
  if (bytes.length !== range.bytes.length) return false;
  for (let bit = 0; bit < range.prefix; bit++) {
    const i = bit >> 3;
    const mask = 0x80 >> (bit & 7);
    if ((bytes[i]! & mask) !== (range.bytes[i]! & mask)) return false;
  }
  return true;
}

const notPublicV4 = [
  '0.0.0.0/8', // "this network", the unspecified address
  '10.0.0.0/8',
  '100.64.0.0/10', // carrier-grade NAT (some cloud metadata services too)
  '127.0.0.0/8',
  '169.254.0.0/16', // link-local, cloud metadata at 169.254.169.254
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4', // multicast
  '240.0.0.0/4', // reserved, broadcast
].map(parseRange);

const notPublicV6 = [
  '::/96', // unspecified, loopback, the old IPv4-compatible form
  '64:ff9b:1::/48',
  '100::/64',
  '2001::/23',
  '2001:db8::/32',
  'fc00::/7', // unique local (cloud metadata at fd00:ec2::254)
  'fe80::/10', // link-local
  'fec0::/10',
  'ff00::/8', // multicast
].map(parseRange);

const mappedV4 = parseRange('::ffff:0:0/96');
const nat64 = parseRange('64:ff9b::/96');
const sixToFour = parseRange('2002::/16');

/** The IPv4 address an IPv6 one carries (mapped, NAT64, 6to4), else the address itself. */
function effective(bytes: number[]): number[] {
  if (bytes.length !== 16) return bytes;
  if (inRange(bytes, mappedV4) || inRange(bytes, nat64)) return bytes.slice(12);
  if (inRange(bytes, sixToFour)) return bytes.slice(2, 6);
  return bytes;
}

/**
 * Whether the server may connect to `ip`: a public address, or one inside an allowed range.
 * Anything that does not parse as an address is refused.
 */
export function mayConnectTo(ip: string, allowed: readonly AddressRange[] = []): boolean {
  const raw = addressBytes(ip);
  if (!raw) return false;
  const bytes = effective(raw);
  if (allowed.some((r) => inRange(bytes, r) || inRange(raw, r))) return true;
  const refused = bytes.length === 4 ? notPublicV4 : notPublicV6;
  return !refused.some((r) => inRange(bytes, r));
}
