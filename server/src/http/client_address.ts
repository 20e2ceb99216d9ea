import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";

/** The first four groups of an IPv6 address, written out in full ("2001:0db8:0000:0001"). */
function prefix64(address: string): string {
  const [head, tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") && tail !== "" ? tail.split(":") : [];
  // An embedded IPv4 tail ("::1.2.3.4") fills the last two groups, never the first four.
  const groups = address.includes("::") ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return groups.slice(0, 4).map((group) => group.padStart(4, "0").toLowerCase()).join(":");
}

/**
 * The caller that per-address limits count against. One IPv6 subscriber usually holds a whole
 * /64 and can pick any address in it, so IPv6 callers count by their /64; IPv4 addresses written
 * as IPv6 ("::ffff:192.0.2.1") count as the IPv4 address they are.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  if (!isIPv6(ip)) return ip;
  return `${prefix64(ip)}::/64`;
}

export function clientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}
