import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);

/** A font package whose unicode-range slices the app serves under its own family name. */
export interface FontSource {
  /** The package, e.g. "@fontsource/noto-sans-sc". */
  readonly packageName: string;
  /** Its per-weight style sheets, e.g. ["400.css", "700.css"]. */
  readonly sheets: readonly string[];
  /** The family the app's font stack names. */
  readonly family: string;
}

export const virtualFontFaces = "virtual:font-faces.css";
const resolvedId = "\0font-faces.css";

export function packageFilesAlias(packageName: string): string {
  return "@font-files/" + packageName.replace(/^@fontsource\//, "");
}

export function packageFilesDir(packageName: string): string {
  return dirname(require.resolve(`${packageName}/package.json`)) + "/files";
}

/**
 * Rewrites a fontsource style sheet into faces of our own family: each slice keeps its
 * unicode-range, so the browser fetches only the slices of the characters a screen shows; only
 * the woff2 source is kept (every browser the app supports reads it).
 */
export function rewriteFaces(css: string, family: string, filesAlias: string): string {
  const faces: string[] = [];
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1];
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body);
    if (!woff2) continue;
    const weight = /font-weight:\s*([^;]+);/.exec(body)?.[1].trim() ?? "400";
    const style = /font-style:\s*([^;]+);/.exec(body)?.[1].trim() ?? "normal";
    const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim();
    faces.push(
      [
        "@font-face {",
        `  font-family: "${family}";`,
        `  font-style: ${style};`,
        `  font-weight: ${weight};`,
        "  font-display: swap;",
        `  src: url("${filesAlias}/${woff2[1]}") format("woff2");`,
        ...(range ? [`  unicode-range: ${range};`] : []),
        "}",
      ].join("\n"),
    );
  }
  return faces.join("\n");
}

/** Serves `virtual:font-faces.css`: the faces of every source, built from the installed packages. */
export function fontFacesPlugin(sources: readonly FontSource[]): Plugin {
  return {
    name: "qingtan-font-faces",
    resolveId(id) {
      return id === virtualFontFaces ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const parts: string[] = [];
      for (const source of sources) {
        const root = dirname(require.resolve(`${source.packageName}/package.json`));
        for (const sheet of source.sheets) {
          const css = readFileSync(`${root}/${sheet}`, "utf8");
          parts.push(rewriteFaces(css, source.family, packageFilesAlias(source.packageName)));
        }
      }
      return parts.join("\n");
    },
  };
}
