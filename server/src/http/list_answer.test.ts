/*
 * Checks that the slices of `listAnswer` join to the exact JSON of `ok`, and that a long list
 * yields the event loop.
 */
import { describe, expect, it } from "vitest";
import { ok } from "./envelope.js";
import { listAnswer } from "./list_answer.js";

describe("listAnswer", () => {
  // 1000 leaves nothing for the last flush; 1001 leaves one item behind a comma.
  it.each([0, 1, 999, 1000, 1001, 2500])("writes %i items as the very text of the whole answer", async (count) => {
    const items = Array.from({ length: count }, (_, i) => ({ id: `e${i}`, remark: i % 2 === 0 ? "晚饭\n\"双引号\"" : "😀", cents: i }));
    const slices = await listAnswer("entries", items);
    expect(slices.join("")).toBe(JSON.stringify(ok({ entries: items })));
  });

  it("lets other work run before a long list is done", async () => {
    let servedMeanwhile = false;
    // Awaited microtasks alone would not run this callback; the pause after 1000 items does.
    setImmediate(() => (servedMeanwhile = true));
    await listAnswer("entries", Array.from({ length: 5000 }, (_, i) => ({ i })));
    expect(servedMeanwhile).toBe(true);
  });
});
