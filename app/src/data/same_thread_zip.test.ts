/*
 * Round-trips two parts through the callback-style zip and fflate's own unzip, checking names,
 * content and real compression.
 */
import { strFromU8, unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { strToU8, zip } from "./same_thread_zip";

describe("the same-thread zip", () => {
  it("answers through its callback with an archive of every part, the large ones too", async () => {
    // Large enough that fflate's own zip would hand it to a worker.
    const large = "账单,".repeat(200_000);
    const archive = await new Promise<Uint8Array>((resolve, reject) =>
      zip({ "xl/sheet.xml": strToU8(large), "small.txt": strToU8("小") }, (error, data) => (error ? reject(error) : resolve(data))),
    );
    const parts = unzipSync(archive);
    expect(Object.keys(parts).sort()).toEqual(["small.txt", "xl/sheet.xml"]);
    expect(strFromU8(parts["xl/sheet.xml"])).toBe(large);
    // The length counts 600,000 UTF-16 units, about 1.4 million UTF-8 bytes, so this 60,000-byte
    // bound fails an archive that merely stores the parts.
    expect(archive.length).toBeLessThan(large.length / 10);
  });
});
