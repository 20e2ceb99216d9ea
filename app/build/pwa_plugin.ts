import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

export const serviceWorkerFile = "sw.js";

// Font slices are kept as screens use them (the worker's font cache), not all at install: a
// screen needs a few dozen of some three hundred. The first screen's own small faces are kept
// at install, so that screen is drawn in its font offline too. Compressed copies are the
// server's business.
const notPrecached = /\.(map|br|gz|woff2?)$/;
const firstScreenFace = /-first-screen-[^/]*\.woff2$/;

/** Files of the built app the service worker keeps for offline use, as site paths. */
export function precacheEntries(files: readonly string[]): string[] {
  return files
    .map((file) => file.split(sep).join("/"))
    .filter((file) => file !== serviceWorkerFile && (!notPrecached.test(file) || firstScreenFace.test(file)) && !file.startsWith("."))
    .map((file) => "/" + file)
    .sort();
}

/** One version per distinct build: any changed byte of any cached file makes a new one. */
export function buildVersion(files: readonly { path: string; bytes: Uint8Array }[]): string {
  const hash = createHash("sha256");
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) {
    hash.update(file.path);
    hash.update("\0");
    hash.update(file.bytes);
    hash.update("\0");
  }
  return hash.digest("hex").slice(0, 16);
}

/** The worker's source: the hand-written template with this build's version and file list. */
export function serviceWorkerSource(template: string, version: string, entries: readonly string[]): string {
  return template
    .replace("__QINGTAN_VERSION__", JSON.stringify(version))
    .replace("__QINGTAN_PRECACHE__", JSON.stringify(entries));
}

function listFiles(dir: string, root: string = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listFiles(full, root));
    else out.push(relative(root, full));
  }
  return out;
}

/**
 * Writes sw.js into the finished build. The list is taken from the output folder itself, so it
 * holds the hashed scripts and styles, the font files, the icons, the manifest and the built-in
 * legal texts exactly as they were written.
 */
export function pwaPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qingtan-pwa",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = config.build.outDir;
      const files = listFiles(outDir).filter((file) => file !== serviceWorkerFile);
      const entries = precacheEntries(files);
      const version = buildVersion(
        entries.map((path) => ({ path, bytes: readFileSync(join(outDir, path.slice(1))) })),
      );
      const template = readFileSync(new URL("./service_worker.template.js", import.meta.url), "utf8");
      writeFileSync(join(outDir, serviceWorkerFile), serviceWorkerSource(template, version, entries));
    },
  };
}
