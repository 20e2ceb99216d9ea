// The AI bookkeeping page's controller over a real `Api` talking to a scripted loopback server
// (the server's envelope, its refusals and its slow answers), a scripted recorder and an
// in-memory ledger. Tests only.
import { vi } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { Api } from "../../net/api";
import { systemClock, type Clock } from "../../core/clock";
import { MemoryNotices } from "../../core/notices";
import { RecordingHttp } from "../../net/testing/recording_http";
import { ok, RoutedServer, type Route } from "../../net/testing/routed_server";
import type { RecordedRequest, ScriptedServer } from "../../net/testing/scripted_server";
import { NativeVoiceRecorder } from "../../core/voice_recorder";
import { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import { MemoryLifecycle } from "../../platform/lifecycle";
import { MemoryPreferences } from "../../platform/preferences";
import { MemoryRecorder } from "../../platform/recorder";
import { MemorySecureStore } from "../../platform/secure_store";
import { _AiState, type AiOptions } from "./AiState";

export { held, ok, refused, type Route } from "../../net/testing/routed_server";

/** Noon of 20 December 2026 in this machine's zone: "now" for bills without a readable date. */
export const fixedNow = DateTime.local(2026, 12, 20, 12, 0);

/** One loopback server for a test file; each test sets the routes it needs on top of the defaults. */
export class AiServer {
  private _tokens = 0;

  private constructor(private readonly _routed: RoutedServer) {}

  static async start(): Promise<AiServer> {
    return new AiServer(await RoutedServer.start());
  }

  get routes(): Map<string, Route> {
    return this._routed.routes;
  }

  get server(): ScriptedServer {
    return this._routed.server;
  }

  /** Back to the defaults: both services ready, a daily allowance left, a device login per call. */
  reset(): void {
    this._routed.reset();
    this.routes.set("GET smart/capabilities", () => ok(`{"textReady":true,"voiceReady":true}`));
    this.routes.set("POST auth/device-login", () => ok(`{"token":"device-${++this._tokens}"}`));
    this.routes.set("POST auth/password/login", () => ok(`{"token":"account-${++this._tokens}"}`));
    this.routes.set("GET voice/quota", () => ok(`{"unlimited":false,"remaining":3,"period":"day"}`));
    this.routes.set("POST voice/recognize", () => ok(`{"text":"午饭三十"}`));
    this.routes.set("POST ai/parse", () => ok(`{"transactions":[],"questions":[]}`));
    this.routes.set("POST ai/report", () => ok(`{}`));
  }

  /** The requests to `route` ("POST ai/parse"), in order. */
  sent(route: string): RecordedRequest[] {
    return this._routed.sent(route);
  }

  close(): Promise<void> {
    return this._routed.close();
  }
}

export interface PageSetup {
  voice?: boolean;
  quickImport?: boolean;
  onSave?: (bills: Bill[]) => Promise<void>;
  /** The token the app already holds; none means the page starts without a session. */
  token?: string | null;
  /** Answers of the bill editor, in order (undefined: left without saving). */
  edits?: ((bill: Bill) => Bill | undefined)[];
  notices?: MemoryNotices;
}

export interface AiPageHarness {
  state: _AiState;
  api: Api;
  ledger: Ledger;
  prefs: MemoryPreferences;
  platform: MemoryRecorder;
  recorder: NativeVoiceRecorder;
  notices: MemoryNotices;
  lifecycle: MemoryLifecycle;
  closes: number;
  opened: Bill[];
}

const clock: Clock = { ...systemClock, now: () => fixedNow.epochMillis };

export async function openAiPage(server: AiServer, setup: PageSetup = {}): Promise<AiPageHarness> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStore(setup.token === null ? {} : { token: setup.token ?? "device-start" });
  const api = new Api(prefs, { baseUrl: server.server.url, secureStore: secure, http: new RecordingHttp() });
  await api.load();
  api.online = true;
  const ledger = new Ledger(prefs);
  await ledger.load();
  const platform = new MemoryRecorder();
  const recorder = new NativeVoiceRecorder(() => platform);
  const notices = setup.notices ?? new MemoryNotices({ defaultAnswer: true });
  const lifecycle = new MemoryLifecycle();
  const edits = [...(setup.edits ?? [])];
  const harness: AiPageHarness = {
    state: null as unknown as _AiState,
    api,
    ledger,
    prefs,
    platform,
    recorder,
    notices,
    lifecycle,
    closes: 0,
    opened: [],
  };
  let ids = 0;
  const options: AiOptions = {
    api,
    ledger,
    voice: setup.voice ?? true,
    quickImport: setup.quickImport ?? false,
    onSave: setup.onSave,
    notices,
    lifecycle,
    recorder: () => recorder,
    editBill: async (bill) => {
      harness.opened.push(bill);
      const edit = edits.shift();
      return edit ? edit(bill) : undefined;
    },
    close: () => harness.closes++,
    clock,
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
  };
  harness.state = new _AiState(options);
  harness.state.start();
  await vi.waitFor(() => {
    if (harness.state.capabilitiesLoading) throw new Error("capabilities still loading");
  });
  return harness;
}

/** Waits until no start, stop, abort, parse or save is running. */
export async function settled(state: _AiState): Promise<void> {
  await vi.waitFor(
    () => {
      if (state.transition || state.busy) throw new Error("page still busy");
    },
    { timeout: 5_000 },
  );
}

/** PCM bytes of `count` bytes (a quiet ramp), for chunks of a given size. */
export function pcm(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i++) bytes[i] = i & 0x3f;
  return bytes;
}

/** The multipart audio part of a recognition request, as the server received it. */
export function uploadedAudio(request: RecordedRequest): Buffer {
  const type = String(request.headers["content-type"]);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error("not a multipart request");
  const body = request.body;
  const head = Buffer.from('name="audio"');
  const at = body.indexOf(head);
  const start = body.indexOf("\r\n\r\n", at) + 4;
  const end = body.indexOf(Buffer.from(`\r\n--${boundary}`), start);
  return body.subarray(start, end);
}

export function jsonBody(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
}
