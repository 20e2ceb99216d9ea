/* 青檀小簿 offline worker. The build fills in its version and the list of the app's files. */
/* eslint-disable no-undef */
const VERSION = __QINGTAN_VERSION__;
const PRECACHE = __QINGTAN_PRECACHE__;
const CACHE = "qingtan-app-" + VERSION;
// Font slices have content-hashed names, so one cache serves every build.
const FONT_CACHE = "qingtan-fonts";
const SHELL = "/index.html";

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // "no-cache" asks the server to confirm the copy the page has just loaded (a 304 without a
      // body) instead of downloading every file again, and never stores an older copy of a file.
      await cache.addAll(PRECACHE.map((path) => new Request(path, { cache: "no-cache" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("qingtan-app-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function isFont(url) {
  return /\.woff2?$/.test(url.pathname);
}

/** Cache first: a slice once shown stays available offline; the first screen's faces come with the app. */
async function fontResponse(request) {
  const cache = await caches.open(FONT_CACHE);
  const cached =
    (await cache.match(request, { ignoreSearch: true })) ||
    (await (await caches.open(CACHE)).match(request, { ignoreSearch: true }));
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

function isApi(url) {
  return url.pathname === "/api" || url.pathname.startsWith("/api/");
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // Server answers are never stored: they belong to one account and one moment.
  if (url.origin !== self.location.origin || isApi(url)) return;

  if (request.mode === "navigate") {
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch {
          const cache = await caches.open(CACHE);
          return (await cache.match(SHELL)) || Response.error();
        }
      })(),
    );
    return;
  }

  if (isFont(url)) {
    event.respondWith(fontResponse(request));
    return;
  }

  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const cached = await cache.match(request, { ignoreSearch: true });
      if (cached) return cached;
      return fetch(request);
    })(),
  );
});
