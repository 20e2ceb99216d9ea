// The HTTP road to the operator's server: GET, POST of a JSON body and multipart upload, each
// bounded by a whole-exchange time limit (sending the request and reading the full answer).

/** Limit for an ordinary JSON exchange. */
export const jsonExchangeLimitMs = 30_000;
/** Limit for a voice upload, which carries up to 1.4 MB of audio. */
export const uploadExchangeLimitMs = 35_000;

export const networkFailureText = "网络连接失败，请检查网络后重试";
export const timeoutFailureText = "请求超时，请稍后重试";

/** A complete answer: its status and every byte of its body, undecoded. */
export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
}

export type MultipartPart =
  | { name: string; value: string }
  | { name: string; filename: string; contentType: string; data: Uint8Array };

export interface HttpClient {
  get(url: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** `body` is JSON text, sent UTF-8 encoded; a JSON content type gains "; charset=utf-8". */
  postJson(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse>;
  /** The multipart boundary and its content type are chosen by the client. */
  postMultipart(url: string, parts: MultipartPart[], options: HttpRequestOptions): Promise<HttpResponse>;
  /**
   * Ends every exchange still running (their callers get a network failure). The client stays
   * usable: start-up may build a new `Api` over the same platform client after a failed attempt.
   */
  close(): void;
}

/** A request that got no complete answer: the network failed, or the time limit passed. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: "network" | "timeout",
    options?: { cause?: unknown },
  ) {
    super(kind === "timeout" ? timeoutFailureText : networkFailureText, options);
    this.name = "HttpFailure";
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _running = new Set<AbortController>();

  constructor(options: { fetch?: FetchFunction } = {}) {
    // Called through a closure: browsers refuse a `fetch` invoked with another `this`.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange(url, { method: "GET", headers: options.headers }, options.timeoutMs);
  }

  postJson(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse> {
    const headers = { ...options.headers };
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === "content-type" && headers[name].trim().toLowerCase() === "application/json") {
        headers[name] = "application/json; charset=utf-8";
      }
    }
    return this._exchange(url, { method: "POST", headers, body: new TextEncoder().encode(body) }, options.timeoutMs);
  }

  postMultipart(url: string, parts: MultipartPart[], options: HttpRequestOptions): Promise<HttpResponse> {
    const form = new FormData();
    for (const part of parts) {
      if ("value" in part) {
        form.append(part.name, part.value);
      } else {
        // Copied into a fresh buffer: a Blob must not see later changes to the caller's bytes.
        form.append(part.name, new Blob([part.data.slice()], { type: part.contentType }), part.filename);
      }
    }
    // No content type of ours: fetch writes the multipart one with its boundary.
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-type"),
    );
    return this._exchange(url, { method: "POST", headers, body: form }, options.timeoutMs);
  }

  close(): void {
    for (const controller of this._running) controller.abort();
    this._running.clear();
  }

  private async _exchange(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
    const controller = new AbortController();
    this._running.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The race guarantees the limit even against a fetch that ignores its abort signal.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HttpFailure("timeout"));
        controller.abort();
      }, timeoutMs);
    });
    const exchange = (async () => {
      try {
        const response = await this._fetch(url, { ...init, signal: controller.signal });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body };
      } catch (error) {
        throw new HttpFailure("network", { cause: error });
      }
    })();
    // A late failure of the abandoned exchange must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
      this._running.delete(controller);
    }
  }
}
