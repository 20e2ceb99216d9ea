import { StateError } from "@qingtan/common/errors";
import {
  encodeCompact,
  isJsonObject,
  JsonDecimal,
  parseJson,
  textForm,
  toJson,
  type JsonInput,
  type JsonObject,
  type JsonValue,
} from "@qingtan/common/json";
import { Observable } from "@qingtan/common/observable";
import { FetchHttpClient, jsonExchangeLimitMs, uploadExchangeLimitMs, type HttpClient, type HttpResponse } from "../platform/http";
import type { Preferences } from "../platform/preferences";
import { WebSecureStore, type SecureStore } from "../platform/secure_store";

/** A refusal by the server: its HTTP status and the Chinese message to show unchanged. */
export class ApiException extends StateError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

/** What a request body may hold: ordered JSON, or plain values (undefined members are left out). */
export type JsonBody = JsonObject | { readonly [key: string]: JsonInput };

export interface ApiOptions {
  /** The server's base address; defaults to the build setting, else the page's own origin. */
  baseUrl?: string;
  secureStore?: SecureStore;
  http?: HttpClient;
  uuid?: () => string;
}

const keys = { installId: "install_id", username: "username", phone: "phone", token: "token" } as const;

const consentMissingText = "请先阅读并同意隐私政策及用户协议";
const badBaseText = "请先配置应用自有 API_BASE_URL";
const expiredText = "登录已过期，请重新登录";
const malformedText = "服务响应异常，请重试";
const localHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The one road to the operator's server: the session, the identity shown in the profile, the
 * install id, and the switch that keeps every request at home until the user has consented.
 */
export class Api extends Observable {
  /** Networked services allowed; only the start-up page sets it, and it is never stored. */
  online = false;

  private readonly _prefs: Preferences;
  private readonly _secure: SecureStore;
  private readonly _http: HttpClient;
  private readonly _uuid: () => string;
  private readonly _baseUrl: string;
  private _token: string | null = null;
  private _username: string | null = null;
  private _phone: string | null = null;

  constructor(prefs: Preferences, options: ApiOptions = {}) {
    super();
    this._prefs = prefs;
    this._secure = options.secureStore ?? new WebSecureStore();
    this._http = options.http ?? new FetchHttpClient();
    this._uuid = options.uuid ?? (() => globalThis.crypto.randomUUID());
    this._baseUrl = options.baseUrl ?? defaultBaseUrl();
  }

  /** The preferences store shared with the ledger and the legal store; not owned. */
  get preferences(): Preferences {
    return this._prefs;
  }

  get token(): string | null {
    return this._token;
  }

  get username(): string | null {
    return this._username;
  }

  get phone(): string | null {
    return this._phone;
  }

  /** The id naming this installation to the server; present once `load` has run. */
  get installId(): string {
    const id = this._prefs.getString(keys.installId);
    if (id === null) throw new StateError("应用尚未完成启动");
    return id;
  }

  async load(): Promise<void> {
    if (this._prefs.getString(keys.installId) === null) {
      // Without a stored id every start would be a new device to the server; report it so
      // start-up can offer a retry instead of carrying on with no id at all.
      if (!(await this._prefs.setString(keys.installId, this._uuid()))) throw new StateError("本机存储写入失败，请重试");
    }
    this._token = await this._secure.read(keys.token);
    this._username = this._prefs.getString(keys.username);
    this._phone = this._prefs.getString(keys.phone);
  }

  uri(path: string): URL {
    if (!this.online) throw new StateError(consentMissingText);
    const base = this._baseUrl;
    // The URL parser would accept "http:localhost" as if it had an authority; require it written.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]/i.test(base)) throw new StateError(badBaseText);
    let parsed: URL;
    try {
      parsed = new URL(base);
    } catch {
      throw new StateError(badBaseText);
    }
    if (parsed.hostname === "") throw new StateError(badBaseText);
    // Plain http only for this machine; no other scheme at all.
    if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && localHosts.has(parsed.hostname))) {
      throw new StateError(badBaseText);
    }
    const trimmed = base.endsWith("/") ? base.slice(0, -1) : base;
    try {
      return new URL(`${trimmed}/api/v1/${path}`);
    } catch {
      throw new StateError(badBaseText);
    }
  }

  /** GET without a body, POST with one; `raw` keeps the whole document instead of its "data". */
  async request(path: string, body?: JsonBody | null, raw = false): Promise<JsonValue> {
    const token = this._token;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const url = this.uri(path).href;
    const options = { headers, timeoutMs: jsonExchangeLimitMs };
    const response =
      body === undefined || body === null
        ? await this._http.get(url, options)
        : await this._http.postJson(url, encodeCompact(toJson(body)), options);
    return this._decode(response, token, raw);
  }

  private async _decode(response: HttpResponse, tokenAtRequest: string | null, raw: boolean): Promise<JsonValue> {
    if (response.status === 401) {
      // A 401 answering an older session must not end the new one.
      if (this._token === tokenAtRequest) {
        try {
          // The server has ended this session already; only forget it here.
          await this._forget();
        } catch {
          // The session has expired whether or not forgetting it locally worked.
        }
      }
      throw new ApiException(401, expiredText);
    }
    let document: JsonValue;
    try {
      document = parseJson(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
    } catch {
      throw new StateError(malformedText);
    }
    const envelope = isJsonObject(document) ? document : null;
    const code = envelope?.get("code");
    // A code given as text, even "0", is a refusal.
    const refused = response.status >= 400 || (code !== undefined && code !== null && !isZero(code));
    if (refused) throw new ApiException(response.status, refusalMessage(document));
    if (!raw && envelope?.has("data")) return envelope.get("data") ?? null;
    return document;
  }

  async login(kind: string, body: JsonBody): Promise<void> {
    const answer = await this.request(`auth/${kind}`, body);
    const token = isJsonObject(answer) ? answer.get("token") : undefined;
    if (!isJsonObject(answer) || (token !== undefined && token !== null && typeof token !== "string")) {
      throw new StateError(malformedText);
    }
    this._token = token ?? null;
    this._username = textMember(body, "username");
    this._phone = textMember(body, "phone");
    if (this._token === null) {
      await this._secure.delete(keys.token);
    } else if (!(await this._secure.write(keys.token, this._token))) {
      // The session still works for now; what must not happen is an older stored token coming
      // back at the next start under this account's name.
      await this._secure.delete(keys.token);
    }
    await this._storeIdentity();
    this.notify();
  }

  async ensureSession(): Promise<void> {
    if (this._token !== null) return;
    await this.login("device-login", { installId: this.installId, platform: "android" });
  }

  /**
   * Forgets the session here, then asks the server to end it too. That request is best-effort and
   * not waited for: without a network the local logout stands alone.
   */
  async logout(): Promise<void> {
    const token = this._token;
    await this._forget();
    if (token !== null) void this._revoke(token);
  }

  private async _revoke(token: string): Promise<void> {
    try {
      const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
      await this._http.postJson(this.uri("auth/logout").href, "{}", { headers, timeoutMs: jsonExchangeLimitMs });
    } catch {
      // Offline, unreachable or already ended: the session is gone here either way.
    }
  }

  private async _forget(): Promise<void> {
    // If the stored token cannot be removed it would return at the next start; keep the session
    // as it is so the user can try again.
    if (!(await this._secure.delete(keys.token))) throw new StateError("退出登录失败，请重试");
    this._token = null;
    this._username = null;
    this._phone = null;
    await this._storeIdentity();
    // A new install id makes the next device login a new device identity.
    await this._prefs.setString(keys.installId, this._uuid());
    this.notify();
  }

  async syncProfile(): Promise<void> {
    const token = this._token;
    if (token === null) return;
    const answer = await this.request("auth/profile");
    if (!isJsonObject(answer)) throw new StateError(malformedText);
    const username = answer.get("username");
    const phone = answer.get("phone");
    if (!isTextOrNull(username) || !isTextOrNull(phone)) throw new StateError(malformedText);
    // The profile of a session that ended meanwhile must not be written over the new one.
    if (this._token !== token) return;
    this._username = username ?? null;
    this._phone = phone ?? null;
    await this._storeIdentity();
    this.notify();
  }

  async recognizeVoice(audio: Uint8Array, requestId: string): Promise<JsonValue> {
    const token = this._token;
    if (token === null) throw new StateError("请先登录");
    const response = await this._http.postMultipart(
      this.uri("voice/recognize").href,
      [
        { name: "requestId", value: requestId },
        { name: "format", value: "pcm" },
        { name: "audio", filename: "voice.pcm", contentType: "application/octet-stream", data: audio },
      ],
      { headers: { authorization: `Bearer ${token}` }, timeoutMs: uploadExchangeLimitMs },
    );
    return this._decode(response, token, false);
  }

  dispose(): void {
    this._http.close();
    this.clearListeners();
  }

  private async _storeIdentity(): Promise<void> {
    await storeOrRemove(this._prefs, keys.username, this._username);
    await storeOrRemove(this._prefs, keys.phone, this._phone);
  }
}

function defaultBaseUrl(): string {
  // import.meta.env exists under Vite and Vitest only; a plain Node run has none.
  const configured = import.meta.env?.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  // The server serves the app and the API from one origin.
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== "null" ? origin : "http://localhost:8787";
}

function storeOrRemove(prefs: Preferences, key: string, value: string | null): Promise<boolean> {
  return value === null ? prefs.remove(key) : prefs.setString(key, value);
}

function isZero(value: JsonValue): boolean {
  return value === 0 || (value instanceof JsonDecimal && Number(value.text) === 0);
}

function isTextOrNull(value: JsonValue | undefined): value is string | null | undefined {
  return value === undefined || value === null || typeof value === "string";
}

function refusalMessage(document: JsonValue): string {
  if (!isJsonObject(document)) return "服务暂不可用";
  const message = document.get("message");
  if (message === undefined || message === null) return "请求失败";
  if (Array.isArray(message)) return message.map(textForm).join("；");
  return textForm(message);
}

function textMember(body: JsonBody, key: string): string | null {
  const value = body instanceof Map ? body.get(key) : (body as { readonly [key: string]: JsonInput })[key];
  return typeof value === "string" ? value : null;
}
