// A real server on a fresh SQLite database and real `Api` clients on in-memory storage, for the
// account pages' controller tests.
import { Api } from "../../net/api";
import { RecordingHttp } from "../../net/testing/recording_http";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";
import { ManualClock, startTestServer, type TestServer } from "../../../../server/test/harness";

export interface Client {
  api: Api;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  /** What the client sent, in order. */
  http: RecordingHttp;
}

export class AccountHarness {
  private readonly _clients: Api[] = [];

  private constructor(
    readonly server: TestServer,
    /** The server's clock; it moves only when a test says so. */
    readonly clock: ManualClock,
  ) {}

  static async start(): Promise<AccountHarness> {
    const clock = new ManualClock();
    return new AccountHarness(await startTestServer({ dialect: "sqlite", clock }), clock);
  }

  /** Lets the server's one-code-a-minute rule for every number pass. */
  passMinute(): void {
    this.clock.advance(61_000);
  }

  /** A loaded client with networked services allowed, as after consent. */
  async client(options: { online?: boolean } = {}): Promise<Client> {
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const http = new RecordingHttp();
    const api = new Api(prefs, { baseUrl: this.server.url, secureStore: secure, http });
    await api.load();
    api.online = options.online ?? true;
    this._clients.push(api);
    return { api, prefs, secure, http };
  }

  /** The newest code the SMS gateway delivered to `phone`. */
  lastCode(phone: string): Promise<string> {
    return this.server.outbox.lastCode(phone);
  }

  async register(api: Api, username: string, password = "secret-pass"): Promise<void> {
    await api.login("password/register", { username, password });
  }

  async smsLogin(api: Api, phone: string): Promise<void> {
    await api.request("auth/send-code", { phone });
    await api.login("phone-login", { phone, code: await this.lastCode(phone) });
  }

  /** A password account with a bound number: registered, then the number bound and synced. */
  async fullAccount(api: Api, username: string, phone: string, password = "secret-pass"): Promise<void> {
    await this.register(api, username, password);
    await api.request("auth/send-code", { phone });
    await api.request("member/bind-phone", { phone, code: await this.lastCode(phone) });
    await api.syncProfile();
  }

  async close(): Promise<void> {
    for (const api of this._clients) api.dispose();
    await this.server.close();
  }
}
