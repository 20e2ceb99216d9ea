// A real HTTP client that also keeps a log of what it sent, and can hold an answer back to stage
// a slow network (an answer arriving after the user has moved on). Tests only.
import { FetchHttpClient, HttpFailure, type HttpClient, type HttpRequestOptions, type HttpResponse, type MultipartPart } from "../../platform/http";

export interface SentRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** The JSON text of a POST; null for GET and multipart. */
  body: string | null;
  parts: MultipartPart[] | null;
}

export class RecordingHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  closed = false;
  private readonly _inner = new FetchHttpClient();
  private _holds: Promise<void>[] = [];
  private readonly _failing = new Set<string>();

  /** Requests to `path` (after "/api/v1/") fail as if the network were down; they are still logged. */
  failPath(path: string): void {
    this._failing.add(path);
  }

  /** The answer of the next request is delivered only once `release` is called. */
  holdNextAnswer(): () => void {
    let release!: () => void;
    this._holds.push(new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** The paths after "/api/v1/" of every request sent, in order. */
  get paths(): string[] {
    return this.sent.map((request) => new URL(request.url).href.split("/api/v1/")[1] ?? request.url);
  }

  get(url: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send({ method: "GET", url, headers: { ...options.headers }, body: null, parts: null }, () => this._inner.get(url, options));
  }

  postJson(url: string, body: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send({ method: "POST", url, headers: { ...options.headers }, body, parts: null }, () =>
      this._inner.postJson(url, body, options),
    );
  }

  postMultipart(url: string, parts: MultipartPart[], options: HttpRequestOptions): Promise<HttpResponse> {
    return this._send({ method: "POST", url, headers: { ...options.headers }, body: null, parts }, () =>
      this._inner.postMultipart(url, parts, options),
    );
  }

  close(): void {
    this.closed = true;
    this._inner.close();
  }

  private async _send(request: SentRequest, exchange: () => Promise<HttpResponse>): Promise<HttpResponse> {
    this.sent.push(request);
    if (this._failing.has(new URL(request.url).href.split("/api/v1/")[1] ?? "")) throw new HttpFailure("network");
    const hold = this._holds.shift();
    const response = await exchange();
    await hold;
    return response;
  }
}
