/*
 * Table tests for the login form's input checks, where the phone and code readers give back the
 * cleaned text or null and the credentials check gives true or false.
 */
import { describe, expect, it } from "vitest";
import { validCode, validCredentials, validPhone } from "./LoginState";

describe("mobile number", () => {
  // Whitespace around the number is dropped, tab and newline included, but a space inside it
  // fails, and so do full-width digits.
  it.each([
    ["13912345678", "13912345678"],
    ["  13912345678  ", "13912345678"],
    ["\t19900001111\n", "19900001111"],
    ["12912345678", null],
    ["1391234567", null],
    ["139123456789", null],
    ["23912345678", null],
    ["1391234567a", null],
    ["139 1234 5678", null],
    ["１３９１２３４５６７８", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(validPhone(text)).toBe(expected);
  });
});

describe("SMS code", () => {
  // Four and six digits pass while three and seven fail.
  it.each([
    ["1234", "1234"],
    ["123456", "123456"],
    [" 12345 ", "12345"],
    ["123", null],
    ["1234567", null],
    ["12345a", null],
    ["12 34", null],
    ["", null],
  ])("%j reads as %j", (text, expected) => {
    expect(validCode(text)).toBe(expected);
  });
});

describe("user name and password", () => {
  // Known to pass, so the user name alone decides each row below.
  const goodPassword = "secret12";
  it.each([
    ["a_bc", true],
    ["abc", false],
    ["1abc", false],
    ["_abc", false],
    ["alice ", false],
    [" alice", false],
    ["a".repeat(32), true],
    ["a".repeat(33), false],
    ["alice-1", false],
    ["李雷abc", false],
  ])("user name %j passes: %s", (username, passes) => {
    expect(validCredentials(username, goodPassword)).toBe(passes);
  });

  // The bounds are 8 and 128, both included: 7 and 129 fail.
  it.each([
    ["x".repeat(7), false],
    ["x".repeat(8), true],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    // Counted in UTF-16 code units: four emoji are eight units.
    ["😀😀😀😀", true],
    ["😀😀😀", false],
    // Spaces count and are kept: a password is never trimmed.
    ["        ", true],
  ])("password %j passes: %s", (password, passes) => {
    expect(validCredentials("alice", password)).toBe(passes);
  });
});
