/** Text files shipped with the app under "assets/" (the built-in legal texts). */
export interface Assets {
  /** The text of "assets/…"; fails when the file is missing or cannot be read. */
  text(path: string): Promise<string>;
}

export const assetMissingText = "内置资源读取失败";

/** Only files below "assets/" are served, so a path cannot reach the API or leave the app. */
export function assetPath(path: string): string {
  const relative = path.replace(/^\/+/, "");
  const parts = relative.split("/");
  if (parts[0] !== "assets" || parts.length < 2 || parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new Error(assetMissingText);
  }
  return "/" + parts.map(encodeURIComponent).join("/");
}

type FetchLike = (input: string) => Promise<Response>;

/** Fetches from the app's own origin; the service worker answers offline from its cache. */
export class WebAssets implements Assets {
  constructor(
    private readonly _fetch: FetchLike = (input) => globalThis.fetch(input),
    private readonly _base: string = globalThis.location?.origin ?? "http://localhost:8787",
  ) {}

  async text(path: string): Promise<string> {
    const url = new URL(assetPath(path), this._base).toString();
    let response: Response;
    try {
      response = await this._fetch(url);
    } catch {
      throw new Error(assetMissingText);
    }
    if (!response.ok) throw new Error(assetMissingText);
    return await response.text();
  }
}

/** Assets from a table; a missing path fails like a missing file. */
export class MemoryAssets implements Assets {
  readonly requested: string[] = [];

  constructor(readonly files: Map<string, string> = new Map()) {}

  async text(path: string): Promise<string> {
    this.requested.push(path);
    const key = assetPath(path).slice(1);
    const text = this.files.get(decodeURIComponent(key));
    if (text === undefined) throw new Error(assetMissingText);
    return text;
  }
}
