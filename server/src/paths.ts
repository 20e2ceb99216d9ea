import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// Resolved from this file, not the working directory, so `npm start` from any folder finds the same places.
const here = dirname(fileURLToPath(import.meta.url));

export const repoRoot = resolve(here, "..", "..");
export const defaultDataDir = resolve(repoRoot, "data");
export const defaultAppDistDir = resolve(repoRoot, "app", "dist");
export const builtinLegalDir = resolve(repoRoot, "app", "public", "assets", "legal");
