import { DateTime } from "@qingtan/common/datetime";
import { FormatError, StateError } from "@qingtan/common/errors";
import { encodeCompact, isJsonObject, parseJson, textForm, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { legalContentHash } from "@qingtan/common/legal_hash";
import { Observable } from "@qingtan/common/observable";
import { AppSettings } from "../app_settings";
import type { Api } from "../net/api";

/** The documents every release must carry, with the titles the screens give them. */
export const requiredLegalKinds = ["privacy_policy", "user_agreement"] as const;
export type LegalKind = (typeof requiredLegalKinds)[number];

export const cacheInvalidNotice = "本地协议缓存无效，已使用内置版";
export const refreshFailedNotice = "协议更新暂不可用，继续使用已校验缓存或内置版";
export const consentSaveFailedText = "隐私同意记录保存失败";

const prefKeys = {
  accepted: "privacy_accepted",
  acceptedRelease: "legal_accepted_release",
  cache: "legal_cache_v2",
  oldCache: "legal_cache",
} as const;

export interface LegalStoreOptions {
  /** The app identifier a release must name. */
  appCode?: string;
  /** The product's display name a release must name. */
  appName?: string;
  /** The operator's full legal name, which the policy and the agreement must contain. */
  operatorName?: string;
  /** Reads a text shipped with the app, e.g. "assets/legal/privacy_policy.txt" (the platform's assets). */
  assets: (path: string) => Promise<string>;
  /** Milliseconds since the epoch. */
  clock?: { now(): number };
}

/**
 * The legal texts the user consents to: the operator's current release, fetched and verified
 * (app, operator, content hashes), cached, with the texts built into the app as the fallback,
 * and the record of what the user accepted.
 */
export class LegalStore extends Observable {
  /** The verified release, its "documents" holding the full documents; null until one passed. */
  manifest: JsonObject | null = null;
  /** A status line the legal viewer shows above a document. */
  notice: string | null = null;

  private readonly _api: Api;
  private readonly _appCode: string;
  private readonly _appName: string;
  private readonly _operatorName: string;
  private readonly _assets: (path: string) => Promise<string>;
  private readonly _clock: { now(): number };

  constructor(api: Api, options: LegalStoreOptions) {
    super();
    this._api = api;
    this._appCode = options.appCode ?? AppSettings.appCode;
    this._appName = options.appName ?? AppSettings.appName;
    this._operatorName = options.operatorName ?? AppSettings.operatorName;
    this._assets = options.assets;
    this._clock = options.clock ?? { now: () => Date.now() };
  }

  /** Reads the cached release at start; never fails. */
  async load(): Promise<void> {
    const prefs = this._api.preferences;
    try {
      await prefs.remove(prefKeys.oldCache);
    } catch {
      // The old cache is never read; failing to delete it harms nothing.
    }
    const text = prefs.getString(prefKeys.cache);
    if (text === null) return;
    try {
      const cached = parseJson(text);
      if (!isJsonObject(cached)) throw new FormatError("协议缓存格式无效");
      await this._verify(cached);
      this.manifest = cached;
    } catch {
      // A tampered or foreign cache is not used; it stays stored until a refresh replaces it.
      this.notice = cacheInvalidNotice;
    }
    this.notify();
  }

  /** Fetches the current release; never fails, a failure becomes the notice. */
  async refresh(): Promise<void> {
    try {
      const answer = await this._api.request("legal/manifest?locale=zh-CN", null, true);
      if (!isJsonObject(answer)) throw new FormatError("协议清单格式无效");
      const release: JsonObject = new Map(answer);

      const effectiveAt = release.get("effectiveAt");
      if (typeof effectiveAt !== "string") throw new FormatError("协议生效时间无效");
      // A release not in force yet is left for a later refresh.
      if (DateTime.parse(effectiveAt).isAfter(DateTime.fromEpochMicros(this._clock.now() * 1000, true))) return;

      const releaseId = release.get("releaseId");
      const listed = release.get("documents");
      if (typeof releaseId !== "string" || !isJsonObject(listed)) throw new FormatError("协议清单格式无效");
      const documents: JsonObject = new Map();
      for (const [kind, entry] of listed) {
        const path = `legal/documents/${encodeURIComponent(releaseId)}/${encodeURIComponent(kind)}`;
        const document = await this._api.request(path, null, true);
        const expected = isJsonObject(entry) ? entry.get("contentHash") : undefined;
        if (!isJsonObject(document) || typeof expected !== "string" || document.get("contentHash") !== expected) {
          throw new FormatError("协议摘要不一致");
        }
        documents.set(kind, document);
      }
      if (!requiredLegalKinds.every((kind) => documents.has(kind))) throw new FormatError("缺少必选协议");

      release.set("documents", documents);
      await this._verify(release);
      if (!(await this._api.preferences.setString(prefKeys.cache, encodeCompact(release)))) {
        throw new StateError("协议缓存保存失败");
      }
      this.manifest = release;
      this.notice = null;
    } catch {
      // The last verified release and its cache stay as they were; nothing is retried.
      this.notice = refreshFailedNotice;
    }
    this.notify();
  }

  /** Checks a release whose "documents" hold full documents; fails with the reason. */
  async _verify(manifest: JsonObject): Promise<void> {
    if (manifest.get("appCode") !== this._appCode || manifest.get("appName") !== this._appName) {
      throw new FormatError("协议所属应用不匹配");
    }
    const documents = manifest.get("documents");
    if (!isJsonObject(documents)) throw new FormatError("协议清单格式无效");
    for (const [kind, document] of documents) {
      if (!isJsonObject(document)) throw new FormatError("协议摘要校验失败");
      // Listed as a required kind or typed as one: either way it is shown as that document.
      if (isRequiredKind(document.get("type")) || isRequiredKind(kind)) {
        if (!textForm(document.get("content")).includes(this._operatorName)) {
          throw new FormatError("协议运营主体信息不完整");
        }
      }
      const hash = await legalContentHash(document);
      if (document.get("contentHash") !== hash) throw new FormatError("协议摘要校验失败");
    }
  }

  /** Records the user's consent, and which release it was given to. */
  async accept(): Promise<void> {
    const prefs = this._api.preferences;
    if (!(await prefs.setBool(prefKeys.accepted, true).catch(() => false))) throw new StateError(consentSaveFailedText);
    const releaseId = this.manifest?.get("releaseId");
    if (typeof releaseId === "string") {
      // Without the release on record the updated terms would be asked for again and again.
      if (!(await prefs.setString(prefKeys.acceptedRelease, releaseId).catch(() => false))) {
        throw new StateError(consentSaveFailedText);
      }
    }
    this.notify();
  }

  /** A newer release asks for consent again before networked services are used. */
  get requiresConsent(): boolean {
    const manifest = this.manifest;
    if (manifest === null || manifest.get("requiresReconsent") !== true) return false;
    return this._api.preferences.getString(prefKeys.acceptedRelease) !== manifest.get("releaseId");
  }

  /** The document text for a kind: from the verified release, else the built-in text. */
  async text(kind: string): Promise<string> {
    const documents = this.manifest?.get("documents");
    const document = isJsonObject(documents) ? documents.get(kind) : undefined;
    if (isJsonObject(document) && document.has("content")) {
      const content = document.get("content");
      if (typeof content !== "string") throw new FormatError("协议读取失败，请返回重试");
      return content;
    }
    if (!/^[a-z0-9_]+$/.test(kind)) throw new FormatError("协议读取失败，请返回重试");
    return this._assets(`assets/legal/${kind}.txt`);
  }
}

function isRequiredKind(value: JsonValue | string | undefined): boolean {
  return typeof value === "string" && (requiredLegalKinds as readonly string[]).includes(value);
}
