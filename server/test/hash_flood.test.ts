// Against the real server on loopback: a flood of registrations must not hold up the files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { useTestServer } from "./use_test_app.js";

const dist = mkdtempSync(join(tmpdir(), "qingtan-flood-"));
mkdirSync(join(dist, "assets"));
writeFileSync(join(dist, "index.html"), "<!doctype html><title>t</title>");
writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(2_000));
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe("password hashing under a flood of registrations", () => {
  const t = useTestServer({ appDistDir: dist, env: { PASSWORD_HASHES_AT_ONCE: "1" } });

  it("serves a file while the registrations wait their turn", async () => {
    const finished: string[] = [];
    const registrations = Array.from({ length: 24 }, (_, i) =>
      fetch(`${t.url}/api/v1/auth/password/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: `flood_user_${i}`, password: "password-1" }),
      }).then(async (response) => {
        finished.push(`register ${response.status}`);
      }),
    );
    // Sent once the flood has reached the server, so the file read queues behind it if it can.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const file = fetch(`${t.url}/sw.js`).then(async (response) => {
      await response.text();
      finished.push(`file ${response.status}`);
    });
    await Promise.all([...registrations, file]);
    expect(finished.filter((entry) => entry === "register 200")).toHaveLength(24);
    // The file came back long before the flood drained: at most a few hashes finished first.
    expect(finished.indexOf("file 200")).toBeLessThan(12);
  });
});
