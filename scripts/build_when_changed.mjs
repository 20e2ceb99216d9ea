// Builds the app and the server only when their inputs changed since the last build, so that
// `npm start` with nothing changed goes straight to serving. Each build leaves a stamp beside
// its output: a digest of every input file's path and bytes.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const skipped = new Set(["node_modules", "dist", ".vite", "test-results", "coverage"]);

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (skipped.has(entry.name)) continue;
    yield* files(join(path, entry.name));
  }
}

function digest(inputs) {
  const hash = createHash("sha256");
  for (const input of inputs) {
    for (const file of files(join(root, input))) {
      if (/\.test\.tsx?$|\.e2e\.ts$/.test(file)) continue;
      hash.update(relative(root, file)).update("\0").update(readFileSync(file)).update("\0");
    }
  }
  return hash.digest("hex");
}

const shared = ["common/src", "package-lock.json", "tsconfig.base.json"];
const targets = [
  {
    name: "app",
    inputs: ["app/src", "app/public", "app/build", "app/index.html", "app/vite.config.ts", "app/tsconfig.json", "app/package.json", ...shared],
    stamp: "app/dist/.build-stamp",
    build: () => run("npm", ["run", "build", "-w", "app"]),
  },
  {
    name: "server",
    inputs: ["server/src", "server/package.json", ...shared],
    stamp: "server/dist/.build-stamp",
    build: async () => {
      const esbuild = await import("esbuild");
      // Packages stay external: native addons (argon2, better-sqlite3) load from node_modules.
      await esbuild.build({
        entryPoints: ["main.ts", "legal_publish.ts", "migrate.ts"].map((name) => join(root, "server/src", name)),
        outdir: join(root, "server/dist"),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        sourcemap: true,
        logLevel: "warning",
        // The shared rules are our own sources, not a package to load at run time.
        alias: { "@qingtan/common": join(root, "common/src") },
      });
    },
  },
];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const only = process.argv.slice(2);
for (const target of targets) {
  if (only.length > 0 && !only.includes(target.name)) continue;
  const stampPath = join(root, target.stamp);
  const current = digest(target.inputs);
  if (existsSync(stampPath) && readFileSync(stampPath, "utf8") === current) {
    console.log(`${target.name}：源文件未变，沿用上次的构建`);
    continue;
  }
  await target.build();
  writeFileSync(stampPath, current);
}
