// For tests of zone-dependent behaviour: runs the enclosing describe block with the process in
// `zone`, whatever zone the test process runs in (Node re-reads TZ whenever it is assigned), and
// puts the zone back afterwards.
import { afterAll, beforeAll } from "vitest";

export function inTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
