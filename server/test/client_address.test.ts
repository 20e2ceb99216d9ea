/*
 * Checks the two keys made from a caller's address against tables of expected results. IPv6 is cut
 * to its first 64 bits for one and 48 for the other, written in lowercase zero-filled groups, and
 * an IPv4 address in IPv6 form is treated as plain IPv4.
 */
import { describe, expect, it } from "vitest";
import { addressKey, networkKey } from "../src/http/client_address.js";

describe("the address that limits count", () => {
  it.each([
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:0db8:0001:0002::/64"],
    ["2001:db8:1:2::1", "2001:0db8:0001:0002::/64"],
    ["2001:DB8:1:2:ffff::", "2001:0db8:0001:0002::/64"],
    ["2001:db8::2:1", "2001:0db8:0000:0000::/64"],
    ["::1", "0000:0000:0000:0000::/64"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["192.0.2.7", "192.0.2.7"],
  ])("counts %s as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it("counts two addresses of one /64 as one caller and neighbouring /64s apart", () => {
    // Both addresses share the first four groups, which are the /64; the rest differs and is
    // ignored.
    expect(addressKey("2001:db8:0:7::1")).toBe(addressKey("2001:db8:0:7:ffff:ffff:ffff:fffe"));
    expect(addressKey("2001:db8:0:7::1")).not.toBe(addressKey("2001:db8:0:8::1"));
  });
});

describe("the network that sign-up budgets count", () => {
  it.each([
    ["198.51.100.77", "198.51.100.0/24"],
    ["::ffff:198.51.100.77", "198.51.100.0/24"],
    ["2001:db8:1:a::1", "2001:0db8:0001::/48"],
    ["2001:db8:1:ffff:ffff:ffff:ffff:ffff", "2001:0db8:0001::/48"],
    ["2001:db8::1", "2001:0db8:0000::/48"],
    ["::1", "0000:0000:0000::/48"],
  ])("counts %s in %s", (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });

  it("keeps neighbouring networks apart", () => {
    // The third number differs here, the last one that a /24 keeps.
    expect(networkKey("198.51.100.1")).not.toBe(networkKey("198.51.101.1"));
    expect(networkKey("2001:db8:1::1")).not.toBe(networkKey("2001:db8:2::1"));
  });
});
