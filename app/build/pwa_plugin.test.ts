/*
 * Tests the file list and version that go into the offline worker, then runs the worker itself.
 * loadWorker fills in the real template and evaluates it in a separate VM context, where the
 * caches, fetch and self are small in-memory objects. The tests fire install, activate and fetch
 * events by hand; install has to come first wherever an answer is expected from the precache.
 * Going offline is a flag that makes the network function throw.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildVersion, precacheEntries, serviceWorkerSource } from "./pwa_plugin";

const template = readFileSync(new URL("./service_worker.template.js", import.meta.url), "utf8");
const origin = "http://127.0.0.1:8787";

/** Runs the built worker against an in-memory Cache Storage and a scripted network. */
function loadWorker(entries: string[], network: (url: string) => Promise<Response>) {
  // Holds one handler per event type; a second listener for the same type would replace the first.
  const handlers = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, Map<string, Response>>();
  const cacheModes: RequestCache[] = [];
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        addAll: async (requests: Request[]) => {
          for (const request of requests) {
            cacheModes.push(request.cache);
            // Entries are keyed by path alone, so a query string is ignored. Unlike a browser's
            // addAll, this stores file by file and accepts any status, so a failure midway leaves
            // the earlier files in the store.
            store.set(new URL(request.url, origin).pathname, await network(request.url));
          }
        },
        put: async (request: Request, response: Response) => {
          store.set(new URL(request.url, origin).pathname, response);
        },
        match: async (request: Request | string) => {
          const url = new URL(typeof request === "string" ? request : request.url, origin);
          // A Response body can be read only once; the clone leaves the stored one readable for
          // the next match.
          return store.get(url.pathname)?.clone();
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    location: { origin },
    addEventListener: (type: string, handler: (event: unknown) => void) => handlers.set(type, handler),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  const source = serviceWorkerSource(template, "v1", entries);
  runInNewContext(source, {
    self,
    caches,
    // Only the URL is passed on, so a scripted network cannot tell methods or modes apart.
    fetch: (request: Request) => network(request.url),
    Request: class extends Request {
      /**
       * Node's Request refuses relative URLs, so a site path such as /index.html is resolved
       * against the origin, as a browser would do from the worker's own address.
       */
      constructor(input: string, init?: RequestInit) {
        super(new URL(input, origin), init);
      }
    },
    Response,
    URL,
  });
  // Fires one event and waits for what the handler passed to waitUntil, so install and activate
  // are finished when the caller goes on. Only the last promise given to waitUntil is awaited.
  const run = async (type: string, extra: Record<string, unknown>) => {
    let waited: Promise<unknown> = Promise.resolve();
    // Stays null when the handler never calls respondWith, which in a browser leaves the request
    // to the network.
    let answer: Promise<Response> | null = null;
    handlers.get(type)!({
      ...extra,
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<Response>) => (answer = p),
    });
    await waited;
    // The cast is there because the compiler does not follow the assignment inside the callback
    // and would take answer to be null.
    return answer as Promise<Response> | null;
  };
  return {
    stores,
    cacheModes,
    install: () => run("install", {}),
    activate: () => run("activate", {}),
    fetch: (url: string, mode = "cors", method = "GET") =>
      run("fetch", { request: { url: origin + url, method, mode } }),
  };
}

describe("offline worker", () => {
  it("lists every built file except the worker, source maps, compressed copies and font slices", () => {
    // Both woff2 files match the pattern that keeps fonts out, but the one with -first-screen- in
    // its name is let back in. The result is sorted, so /assets/ comes before /index.html.
    expect(
      precacheEntries([
        "index.html",
        "sw.js",
        "assets/index-abc.js",
        "assets/index-abc.js.map",
        "assets/index-abc.js.br",
        "assets/index-abc.js.gz",
        "assets/noto-sans-sc-4-400-normal-abc.woff2",
        "assets/noto-sans-sc-first-screen-700-normal-abc.woff2",
        "assets/legal/privacy_policy.txt",
      ]),
    ).toEqual([
      "/assets/index-abc.js",
      "/assets/legal/privacy_policy.txt",
      "/assets/noto-sans-sc-first-screen-700-normal-abc.woff2",
      "/index.html",
    ]);
  });

  it("gets a new version when any file changes", () => {
    const one = [{ path: "/index.html", bytes: new TextEncoder().encode("<html>a") }];
    const other = [{ path: "/index.html", bytes: new TextEncoder().encode("<html>b") }];
    expect(buildVersion(one)).toBe(buildVersion(one));
    expect(buildVersion(one)).not.toBe(buildVersion(other));
  });

  it("answers navigations and files from its cache once the network is gone", async () => {
    let online = true;
    const worker = loadWorker(["/index.html", "/assets/app.js"], async (url) => {
      if (!online) throw new TypeError("Failed to fetch");
      return new Response("from network " + new URL(url).pathname);
    });
    await worker.install();
    online = false;
    // /bills was never stored; a request in navigate mode is answered with the kept /index.html,
    // whatever its path.
    const page = await worker.fetch("/bills", "navigate");
    expect(await page!.text()).toBe("from network /index.html");
    const script = await worker.fetch("/assets/app.js");
    expect(await script!.text()).toBe("from network /assets/app.js");
  });

  it.each([
    ["an API read", "/api/v1/legal/manifest?locale=zh-CN", "GET"],
    ["an API write", "/api/v1/auth/device-login", "POST"],
    ["the API root", "/api", "GET"],
  ])("leaves %s to the network", async (_name, url, method) => {
    const worker = loadWorker(["/index.html"], async () => new Response("x"));
    await worker.install();
    expect(await worker.fetch(url, "cors", method)).toBeNull();
  });

  it("asks the server to confirm the page's own copies at install instead of fetching them again", async () => {
    const worker = loadWorker(["/index.html", "/assets/app.js"], async () => new Response("x"));
    await worker.install();
    expect(worker.cacheModes).toEqual(["no-cache", "no-cache"]);
  });

  it("keeps a font slice once fetched and serves it offline from then on", async () => {
    let online = true;
    let fetched = 0;
    const worker = loadWorker(["/index.html"], async (url) => {
      if (!online) throw new TypeError("Failed to fetch");
      fetched++;
      return new Response("font " + new URL(url).pathname);
    });
    await worker.install();
    // Install has already fetched /index.html, so the count is taken from here to cover the slice
    // alone.
    const before = fetched;
    expect(await (await worker.fetch("/assets/noto-sans-sc-7-400-normal-x.woff2"))!.text()).toBe("font /assets/noto-sans-sc-7-400-normal-x.woff2");
    online = false;
    expect(await (await worker.fetch("/assets/noto-sans-sc-7-400-normal-x.woff2"))!.text()).toBe("font /assets/noto-sans-sc-7-400-normal-x.woff2");
    // An offline request throws before the counter goes up, so this shows that the first read
    // reached the network once; the second read's text shows that it came from the cache.
    expect(fetched - before).toBe(1);
  });

  it("draws the first screen's faces offline from what it kept at install", async () => {
    let online = true;
    const face = "/assets/noto-sans-sc-first-screen-400-normal-x.woff2";
    const worker = loadWorker(["/index.html", face], async (url) => {
      if (!online) throw new TypeError("Failed to fetch");
      return new Response("font " + new URL(url).pathname);
    });
    await worker.install();
    // Unlike the slice above, the face has not been requested before this point; being in the
    // entry list is enough.
    online = false;
    expect(await (await worker.fetch(face))!.text()).toBe("font " + face);
  });

  it("drops the caches of older builds when it takes over", async () => {
    const worker = loadWorker(["/index.html"], async () => new Response("x"));
    // Planted before install, so both caches exist until activate removes the older one.
    worker.stores.set("qingtan-app-old", new Map());
    await worker.install();
    await worker.activate();
    expect([...worker.stores.keys()]).toEqual(["qingtan-app-v1"]);
  });
});
