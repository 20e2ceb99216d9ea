import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const sameThreadZip = fileURLToPath(new URL("../src/data/same_thread_zip.ts", import.meta.url));

/**
 * Gives the spreadsheet writer, and it alone, a zip made on the page's own thread instead of
 * fflate's worker-based one, which the Content-Security-Policy stops (src/data/same_thread_zip.ts).
 */
export function sameThreadZipPlugin(): Plugin {
  return {
    name: "qingtan-same-thread-zip",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "fflate" && importer !== undefined && /[\\/]write-excel-file[\\/]/.test(importer)) return sameThreadZip;
      return null;
    },
  };
}
