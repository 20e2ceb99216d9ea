import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { HtmlTagDescriptor, Plugin } from "vite";
import { subsetFace } from "./first_screen_font";
import { displayText, drawnCodePoints } from "./first_screen_text";
import { formatRuns, formatUnicodeRange, parseUnicodeRange, withoutCodePoints } from "./unicode_ranges";

const require = createRequire(import.meta.url);

/**
 * The first screen's own face: the characters that screen shows, cut from the font at build
 * time into one small file per weight that the page asks for with its first bytes, instead of
 * the dozen slices that those few characters are spread over.
 */
export interface FirstScreenFaces {
  /** Source files whose display text the first screen shows, relative to the app folder. */
  readonly textFiles: readonly string[];
  /** The package's file for a weight that has every character the slices have, to cut from. */
  readonly wholeFile: (weight: string) => string;
}

/** A font package whose unicode-range slices the app serves under its own family name. */
export interface FontSource {
  /** The package, e.g. "@fontsource/noto-sans-sc". */
  readonly packageName: string;
  /** Its per-weight style sheets, e.g. ["400.css", "700.css"]. */
  readonly sheets: readonly string[];
  /** The family the app's font stack names. */
  readonly family: string;
  readonly firstScreen?: FirstScreenFaces;
}

/** The faces the first screen draws with: its own small faces. */
export const virtualFontFaces = "virtual:font-faces.css";
/** Every slice of every source, for the screens after the first; loaded without holding up the first. */
export const virtualFontSlices = "virtual:font-slices.css";
const resolvedFaces = "\0font-faces.css";
const resolvedSlices = "\0font-slices.css";
const firstScreenAlias = "@first-screen-font";
const cacheRoot = fileURLToPath(new URL("../node_modules/.cache/first-screen-font/", import.meta.url));

export function packageFilesAlias(packageName: string): string {
  return "@font-files/" + packageName.replace(/^@fontsource\//, "");
}

export function packageFilesDir(packageName: string): string {
  return dirname(require.resolve(`${packageName}/package.json`)) + "/files";
}

function packageRoot(packageName: string): string {
  return dirname(require.resolve(`${packageName}/package.json`));
}

/** The first screen's face of one weight, written where the style sheet can name it. */
export interface WrittenFace {
  readonly family: string;
  readonly weight: string;
  readonly fileName: string;
  readonly codePoints: ReadonlySet<number>;
}

/**
 * Rewrites a fontsource style sheet into faces of our own family: each slice keeps its
 * unicode-range, so the browser fetches only the slices of the characters a screen shows; only
 * the woff2 source is kept (every browser the app supports reads it). Characters that `claimed`
 * gives to another face of the same weight leave the slices' ranges, so that each character has
 * exactly one face to come from and no slice is fetched for what that face draws.
 */
export function rewriteFaces(
  css: string,
  family: string,
  filesAlias: string,
  claimed: ReadonlyMap<string, ReadonlySet<number>> = new Map(),
): string {
  const faces: string[] = [];
  for (const match of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const body = match[1];
    const woff2 = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body);
    if (!woff2) continue;
    const weight = /font-weight:\s*([^;]+);/.exec(body)?.[1].trim() ?? "400";
    const style = /font-style:\s*([^;]+);/.exec(body)?.[1].trim() ?? "normal";
    let range = /unicode-range:\s*([^;]+);/.exec(body)?.[1].trim();
    const taken = claimed.get(weight);
    if (range !== undefined && taken !== undefined && taken.size > 0) {
      const rest = withoutCodePoints(parseUnicodeRange(range), taken);
      if (rest.length === 0) continue;
      range = formatRuns(rest);
    }
    faces.push(face(family, style, weight, `${filesAlias}/${woff2[1]}`, range));
  }
  return faces.join("\n");
}

function face(family: string, style: string, weight: string, url: string, range: string | undefined, display = "swap"): string {
  return [
    "@font-face {",
    `  font-family: "${family}";`,
    `  font-style: ${style};`,
    `  font-weight: ${weight};`,
    `  font-display: ${display};`,
    `  src: url("${url}") format("woff2");`,
    ...(range ? [`  unicode-range: ${range};`] : []),
    "}",
  ].join("\n");
}

/** The weight a fontsource per-weight sheet holds: "700.css" holds 700. */
export function sheetWeight(sheet: string): string {
  const match = /^(\d+)\.css$/.exec(sheet);
  if (!match) throw new Error(`not a per-weight sheet: ${sheet}`);
  return match[1];
}

/** Every character the first screen's source files can show. */
export function firstScreenCodePoints(appRoot: string, textFiles: readonly string[]): Set<number> {
  const text = textFiles.map((file) => displayText(readFileSync(resolve(appRoot, file), "utf8"), file)).join("\n");
  return drawnCodePoints(text);
}

function writeAtomically(path: string, bytes: Uint8Array): void {
  const scratch = `${path}.${process.pid}.tmp`;
  writeFileSync(scratch, bytes);
  renameSync(scratch, path);
}

/** Cuts the first screen's faces of every source that asks for them, one file per weight. */
async function writeFirstScreenFaces(appRoot: string, sources: readonly FontSource[]): Promise<{ dir: string; faces: WrittenFace[] }> {
  const jobs: { source: FontSource; weight: string; whole: string; codePoints: Set<number> }[] = [];
  const key = createHash("sha256");
  for (const source of sources) {
    if (!source.firstScreen) continue;
    const codePoints = firstScreenCodePoints(appRoot, source.firstScreen.textFiles);
    for (const sheet of source.sheets) {
      const weight = sheetWeight(sheet);
      const whole = join(packageFilesDir(source.packageName), source.firstScreen.wholeFile(weight));
      jobs.push({ source, weight, whole, codePoints });
      key.update(`${whole}\0${[...codePoints].join(",")}\0`);
    }
  }
  // One folder per text and font, so builds of different sources never share a file.
  const dir = join(cacheRoot, key.digest("hex").slice(0, 16));
  mkdirSync(dir, { recursive: true });
  const faces: WrittenFace[] = [];
  for (const job of jobs) {
    const cut = await subsetFace(readFileSync(job.whole), job.codePoints);
    const fileName = `${job.source.packageName.replace(/^@fontsource\//, "")}-first-screen-${job.weight}-normal.woff2`;
    writeAtomically(join(dir, fileName), cut.woff2);
    faces.push({ family: job.source.family, weight: job.weight, fileName, codePoints: cut.codePoints });
  }
  return { dir, faces };
}

/** The first screen's faces as a style sheet naming their files (the development server's form). */
export function firstScreenCss(firstScreen: readonly WrittenFace[]): string {
  return firstScreen
    .map((written) => face(written.family, "normal", written.weight, `${firstScreenAlias}/${written.fileName}`, formatUnicodeRange(written.codePoints)))
    .join("\n");
}

/**
 * The first screen's faces with their bytes inside, for the page's head: they are there with the
 * page's first bytes, so the first screen is drawn in its face from its first frame and nothing
 * moves when a face would have arrived later.
 */
export function inlineFirstScreenCss(firstScreen: readonly WrittenFace[], bytesOf: (face: WrittenFace) => Buffer): string {
  return firstScreen
    .map((written) =>
      // Nothing is fetched, so waiting for the face costs only its decoding; drawing the phone's
      // font first and then swapping would move the screen.
      face(written.family, "normal", written.weight, `data:font/woff2;base64,${bytesOf(written).toString("base64")}`, formatUnicodeRange(written.codePoints), "block"),
    )
    .join("\n");
}

/** Every source's slices as a style sheet, less what the first screen's faces draw. */
export function slicesCss(sources: readonly FontSource[], firstScreen: readonly WrittenFace[]): string {
  const parts: string[] = [];
  for (const source of sources) {
    const own = firstScreen.filter((written) => written.family === source.family);
    const claimed = new Map(own.map((written) => [written.weight, written.codePoints]));
    for (const sheet of source.sheets) {
      const css = readFileSync(`${packageRoot(source.packageName)}/${sheet}`, "utf8");
      parts.push(rewriteFaces(css, source.family, packageFilesAlias(source.packageName), claimed));
    }
  }
  return parts.join("\n");
}

/**
 * Serves `virtual:font-faces.css`, the first screen's faces, and `virtual:font-slices.css`, the
 * slices of every source built from the installed packages. A build puts the first screen's faces
 * into the page's head, bytes and all, and leaves the style sheet empty; the development server
 * serves them as files. The slices' rules are most of the style sheet's bytes and no character of
 * the first screen needs them, so they come in a sheet of their own that the first screen does not
 * wait for.
 */
export function fontFacesPlugin(sources: readonly FontSource[]): Plugin {
  let written: WrittenFace[] = [];
  let facesDir = "";
  let building = false;
  return {
    name: "qingtan-font-faces",
    async config(config) {
      const appRoot = resolve(config.root ?? process.cwd());
      const { dir, faces } = await writeFirstScreenFaces(appRoot, sources);
      written = faces;
      facesDir = dir;
      return { resolve: { alias: [{ find: firstScreenAlias, replacement: dir }] } };
    },
    configResolved(config) {
      building = config.command === "build";
    },
    resolveId(id) {
      if (id === virtualFontFaces) return resolvedFaces;
      if (id === virtualFontSlices) return resolvedSlices;
      return null;
    },
    load(id) {
      if (id === resolvedFaces) return building ? "" : firstScreenCss(written);
      if (id === resolvedSlices) return slicesCss(sources, written);
      return null;
    },
    transformIndexHtml: {
      order: "post",
      handler(): HtmlTagDescriptor[] {
        if (!building || written.length === 0) return [];
        const css = inlineFirstScreenCss(written, (face) => readFileSync(join(facesDir, face.fileName)));
        // A face starts loading when text first needs it, by then behind the app's script; asked
        // for here, both are decoded before the first screen is laid out.
        const loads = written
          .map((face) => {
            const sample = String.fromCodePoint(Math.max(...face.codePoints));
            return `document.fonts.load(${JSON.stringify(`${face.weight} 1em "${face.family}"`)},${JSON.stringify(sample)})`;
          })
          .join(",");
        return [
          { tag: "style", attrs: { "data-first-screen-faces": "" }, children: css, injectTo: "head" },
          { tag: "script", children: `if(document.fonts)Promise.all([${loads}]).catch(function(){});`, injectTo: "head" },
        ];
      },
    },
  };
}
