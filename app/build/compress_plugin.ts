import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";

// Fonts and pictures are compressed already; text formats shrink to a fraction.
const compressible = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml)$/;

/** Writes name.br and name.gz beside every text file of the build, for the server to send as they are. */
export function compressFile(path: string): void {
  const bytes = readFileSync(path);
  const brotli = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  const gzip = gzipSync(bytes, { level: 9 });
  // A tiny file can grow; then the plain one is what goes out.
  if (brotli.length < bytes.length) writeFileSync(path + ".br", brotli);
  if (gzip.length < bytes.length) writeFileSync(path + ".gz", gzip);
}

function walk(dir: string, visit: (path: string) => void): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, visit);
    else visit(path);
  }
}

/** Runs after the offline worker is written, so the worker is compressed as well. */
export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qingtan-compress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      handler() {
        walk(config.build.outDir, (path) => {
          if (compressible.test(path)) compressFile(path);
        });
      },
    },
  };
}
