import { describe, expect, it } from "vitest";
import { maskPhone } from "./AccountState";

describe("masked mobile number", () => {
  it.each([
    ["13912345678", "139****5678"],
    // Everything from the 8th character on stays visible, however long the text.
    ["139123456789", "139****56789"],
    ["1234567", "123****"],
    // Too short to keep anything visible without giving most of it away.
    ["123456", "****"],
    ["1", "****"],
  ])("%j shows as %j", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
