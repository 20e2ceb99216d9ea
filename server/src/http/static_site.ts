import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

const serviceWorkerNames = new Set(["sw.js", "service-worker.js", "registerSW.js"]);
// Vite names built files name-<hash>.ext; such a file never changes under the same name.
const hashedName = /[.-][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

const notBuiltPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>青檀小簿</title></head>
<body><h1>青檀小簿</h1><p>应用尚未构建。请在项目根目录运行 <code>npm run build</code>（或 <code>npm start</code>）后刷新本页。</p>
<p>接口服务已在运行：/api/v1/</p></body></html>
`;

function contentSecurityPolicy(scriptHashes: string[]): string {
  const scripts = ["'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(" ");
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    // antd-mobile positions popups and sets its theme variables through style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Hashes of inline scripts, so the policy allows exactly those and no other inline code. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1]) || match[2].trim() === "") continue;
    hashes.push(createHash("sha256").update(match[2], "utf8").digest("base64"));
  }
  return hashes;
}

interface Resolved {
  path: string;
  size: number;
  mtimeMs: number;
}

/** The encodings the build writes beside a text file (name.br, name.gz), best first. */
const precompressed = [
  { token: "br", suffix: ".br" },
  { token: "gzip", suffix: ".gz" },
] as const;

/** The content codings the client accepts, from Accept-Encoding; "q=0" refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    if (q !== undefined && !(Number.parseFloat(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/**
 * Serves the built app from one folder. A request path can only ever name a file inside that
 * folder: it is decoded once, dot segments and hidden names are refused, and the real path
 * (after symbolic links) must still lie inside the real folder.
 */
export class StaticSite {
  private _root: string | null | undefined;

  constructor(private readonly folder: string) {}

  private async _realRoot(): Promise<string | null> {
    if (this._root !== undefined && this._root !== null) return this._root;
    try {
      const root = await realpath(this.folder);
      this._root = (await stat(root)).isDirectory() ? root : null;
    } catch {
      this._root = null;
    }
    return this._root;
  }

  private async _resolve(root: string, urlPath: string): Promise<Resolved | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return null;
    const segments = decoded.split("/").filter((segment) => segment !== "");
    if (segments.some((segment) => segment.startsWith("."))) return null;
    const candidate = join(root, ...segments);
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + sep)) return null;
      const info = await stat(real);
      if (!info.isFile()) return null;
      return { path: real, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      return null;
    }
  }

  /** Answers a GET or HEAD outside /api: the file, or index.html for app routes. */
  async serve(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    const root = await this._realRoot();
    if (root === null) {
      reply.code(200).header("Content-Type", "text/html; charset=utf-8").header("Cache-Control", "no-cache");
      reply.header("Content-Security-Policy", contentSecurityPolicy([]));
      await reply.send(notBuiltPage);
      return;
    }
    const urlPath = request.url.split("?")[0];
    const file = urlPath === "/" ? null : await this._resolve(root, urlPath);
    if (file === null || extname(file.path) === ".html") {
      // A file that looks like an asset but is missing is a 404, not the app: a stale page asking
      // for an old chunk must not get HTML it would run as script.
      if (file === null && urlPath !== "/" && /\.[A-Za-z0-9]{1,8}$/.test(urlPath)) {
        reply.code(404).header("Content-Type", "text/plain; charset=utf-8").header("Cache-Control", "no-cache");
        await reply.send("未找到该文件");
        return;
      }
      await this._sendHtml(root, file, reply);
      return;
    }
    await this._sendFile(file, request, reply);
  }

  private async _sendHtml(root: string, file: Resolved | null, reply: FastifyReply): Promise<void> {
    const page = file ?? (await this._resolve(root, "/index.html"));
    if (page === null) {
      reply.code(404).header("Content-Type", "text/html; charset=utf-8").header("Cache-Control", "no-cache");
      await reply.send(notBuiltPage);
      return;
    }
    const html = await readFile(page.path, "utf8");
    reply
      .code(200)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", contentSecurityPolicy(inlineScriptHashes(html)));
    await reply.send(html);
  }

  /** The precompressed copy of `file` the client takes, if the build wrote one. */
  private async _encoded(file: Resolved, request: FastifyRequest): Promise<{ file: Resolved; token: string } | null> {
    const accepted = acceptedEncodings(request.headers["accept-encoding"]);
    for (const { token, suffix } of precompressed) {
      if (!accepted.has(token)) continue;
      try {
        const info = await stat(file.path + suffix);
        if (info.isFile()) return { file: { path: file.path + suffix, size: info.size, mtimeMs: info.mtimeMs }, token };
      } catch {
        // No copy in this encoding: try the next one.
      }
    }
    return null;
  }

  private async _sendFile(plain: Resolved, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const name = plain.path.slice(plain.path.lastIndexOf(sep) + 1);
    const encoded = await this._encoded(plain, request);
    const file = encoded?.file ?? plain;
    const tag = encoded ? `-${encoded.token}` : "";
    const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${tag}"`;
    const immutable = !serviceWorkerNames.has(name) && hashedName.test(name) && file.path.includes(`${sep}assets${sep}`);
    reply
      .header("Content-Type", contentTypes[extname(name).toLowerCase()] ?? "application/octet-stream")
      .header("Cache-Control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
      .header("ETag", etag);
    if (serviceWorkerNames.has(name)) reply.header("Service-Worker-Allowed", "/");
    if (encoded) reply.header("Content-Encoding", encoded.token);
    if (encoded || (await this._hasEncodedCopy(plain))) reply.header("Vary", "Accept-Encoding");
    if (request.headers["if-none-match"] === etag) {
      reply.code(304);
      await reply.send();
      return;
    }
    reply.header("Content-Length", file.size);
    if (request.method === "HEAD") {
      await reply.send();
      return;
    }
    await reply.send(createReadStream(file.path));
  }

  private async _hasEncodedCopy(file: Resolved): Promise<boolean> {
    for (const { suffix } of precompressed) {
      try {
        if ((await stat(file.path + suffix)).isFile()) return true;
      } catch {
        // Not written for this file.
      }
    }
    return false;
  }
}
