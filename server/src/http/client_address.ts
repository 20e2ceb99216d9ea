import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";

/** The first `count` groups of an IPv6 address, written out in full ("2001:0db8:0000:0001"). */
function leadingGroups(address: string, count: number): string {
  const [head, tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") && tail !== "" ? tail.split(":") : [];
  // An embedded IPv4 tail ("::1.2.3.4") fills the last two groups, never the first four.
  const groups = address.includes("::") ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return groups.slice(0, count).map((group) => group.padStart(4, "0").toLowerCase()).join(":");
}

const mappedIpv4 = (ip: string) => /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)?.[1];

/**
 * The caller that per-address limits count against. One IPv6 subscriber usually holds a whole
 * /64 and can pick any address in it, so IPv6 callers count by their /64; IPv4 addresses written
 * as IPv6 ("::ffff:192.0.2.1") count as the IPv4 address they are.
 */
export function addressKey(ip: string): string {
  const mapped = mappedIpv4(ip);
  if (mapped !== undefined) return mapped;
  if (!isIPv6(ip)) return ip;
  return `${leadingGroups(ip, 4)}::/64`;
}

/**
 * The network a caller sits in, for budgets that a few hosts of one provider, or one site with
 * many addresses, must not exhaust for everyone: an IPv4 /24, an IPv6 /48 (what one site is
 * usually given, 65,536 /64s).
 */
export function networkKey(ip: string): string {
  const ipv4 = mappedIpv4(ip) ?? (isIPv6(ip) ? undefined : ip);
  if (ipv4 !== undefined) return `${ipv4.split(".").slice(0, 3).join(".")}.0/24`;
  return `${leadingGroups(ip, 3)}::/48`;
}

export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}
