// One app per describe block: built before its tests, closed after them (its PostgreSQL database
// dropped, and the test PostgreSQL stopped with the last one).
import { afterAll, beforeAll } from "vitest";
import { createTestApp, startTestServer, type TestApp, type TestAppOptions, type TestServer } from "./harness.js";

function deferred<T extends object>(make: () => Promise<T & { close(): Promise<void> }>): T {
  let current: (T & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    current = await make();
  });
  afterAll(async () => {
    await current?.close();
  });
  return new Proxy({} as T, {
    get(_target, key) {
      if (current === undefined) throw new Error("the test app is read before beforeAll built it");
      return Reflect.get(current, key) as unknown;
    },
  });
}

/** `const t = useTestApp({ dialect })` inside a describe block; `t.app` is ready in every test. */
export function useTestApp(options: TestAppOptions = {}): TestApp {
  return deferred(() => createTestApp(options));
}

/** Like `useTestApp`, listening on a free loopback port (`t.url`) for real HTTP clients. */
export function useTestServer(options: TestAppOptions = {}): TestServer {
  return deferred(() => startTestServer(options));
}
