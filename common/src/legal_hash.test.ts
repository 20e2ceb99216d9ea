/*
 * Pins the exact text a legal document's content hash is taken over, then the hash itself. The
 * first group compares legalHashInput with literal JSON for member order, nulls, escaping and Map
 * input. The second compares what legalContentHash resolves to with Node's own SHA-256 of
 * hand-written text.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { legalContentHash, legalHashInput } from "./legal_hash";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("legalHashInput", () => {
  // The expected texts are string literals, so a doubled backslash stands for one character of
  // output: the newline in content must come out as a backslash and an n.
  it.each([
    [
      "members in fixed order whatever the document's order",
      { contentFormat: "text", content: "正文", title: "隐私政策", type: "privacy_policy" },
      '{"type":"privacy_policy","title":"隐私政策","content":"正文","contentFormat":"text"}',
    ],
    ["missing members written as null", { title: "用户协议" }, '{"type":null,"title":"用户协议","content":null,"contentFormat":null}'],
    [
      "quote, backslash and control characters escaped minimally, slash and Chinese left alone",
      { type: "t", title: 'a"b\\c', content: "1/2\n\t\b\f\r\u0001\u001f", contentFormat: "plain" },
      '{"type":"t","title":"a\\"b\\\\c","content":"1/2\\n\\t\\b\\f\\r\\u0001\\u001f","contentFormat":"plain"}',
    ],
    [
      "unpaired surrogates escaped, a paired one kept",
      { type: "t", title: "\ud800x\udfff", content: "😀", contentFormat: "plain" },
      '{"type":"t","title":"\\ud800x\\udfff","content":"😀","contentFormat":"plain"}',
    ],
  ])("%s", (_name, doc, expected) => {
    expect(legalHashInput(doc)).toBe(expected);
  });

  it("reads an ordered JSON object the same as a plain record", () => {
    // The Map puts content before type and carries a contentHash that must stay out of the text,
    // so both the fixed order and the dropping of extra members are tested.
    const ordered = new Map<string, string>([
      ["contentHash", "ignored"],
      ["content", "正文"],
      ["type", "user_agreement"],
    ]);
    expect(legalHashInput(ordered)).toBe('{"type":"user_agreement","title":null,"content":"正文","contentFormat":null}');
  });
});

describe("legalContentHash", () => {
  it("is the lower-case SHA-256 hex of the UTF-8 hash input", async () => {
    const doc = { type: "privacy_policy", title: "隐私政策", content: "栖木科技有限公司\n第一条", contentFormat: "text" };
    const hash = await legalContentHash(doc);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).toBe(
      sha256('{"type":"privacy_policy","title":"隐私政策","content":"栖木科技有限公司\\n第一条","contentFormat":"text"}'),
    );
  });

  it.each([
    ["title", { title: "隐私政箓" }],
    ["content", { content: "栖木科技有限公司\n第二条" }],
    ["type", { type: "user_agreement" }],
    ["format", { contentFormat: "markdown" }],
  ])("changes when the %s changes", async (_field, change) => {
    // Each change replaces one member of this base, so a hash that stopped covering that member
    // would come out equal and fail.
    const base = { type: "privacy_policy", title: "隐私政策", content: "栖木科技有限公司\n第一条", contentFormat: "text" };
    expect(await legalContentHash({ ...base, ...change })).not.toBe(await legalContentHash(base));
  });
});
