// The family pages' controllers over a real `Api` talking to a scripted loopback server. Tests only.
import { Api } from "../../net/api";
import { MemoryNotices } from "../../core/notices";
import { RecordingHttp } from "../../net/testing/recording_http";
import { ok, type RoutedServer } from "../../net/testing/routed_server";
import { MemoryPreferences } from "../../platform/preferences";
import { MemorySecureStore } from "../../platform/secure_store";

/** A family as GET "family" answers it, with the caller as `userId`. */
export function familyJson(fields: { role?: string; userId?: string; closed?: boolean; books?: string; members?: string; id?: string } = {}): string {
  const closed = fields.closed ?? false;
  return JSON.stringify({
    id: fields.id ?? "f1",
    name: "我们的家",
    role: fields.role ?? "owner",
    userId: fields.userId ?? "u1",
    closedAt: closed ? "2026-12-01T00:00:00.000Z" : null,
    active: !closed,
    books: fields.books ? JSON.parse(fields.books) : [{ id: "b1", name: "家用", budgetFen: 120050 }],
    members: fields.members
      ? JSON.parse(fields.members)
      : [
          { id: "u1", name: "tester_01", role: fields.role ?? "owner" },
          { id: "u2", name: "用户5678", role: "editor" },
        ],
  });
}

/** An `Api` signed in as `username` through the scripted password login (or a bare device session). */
export async function signedInApi(server: RoutedServer, username: string | null = "tester_01"): Promise<Api> {
  const api = new Api(new MemoryPreferences(), { baseUrl: server.url, secureStore: new MemorySecureStore(), http: new RecordingHttp() });
  await api.load();
  api.online = true;
  let tokens = 0;
  server.routes.set("POST auth/password/login", () => ok(`{"token":"account-${++tokens}"}`));
  server.routes.set("POST auth/device-login", () => ok(`{"token":"device-${++tokens}"}`));
  if (username === null) await api.login("device-login", { installId: "0f8fad5b-d9cb-469f-a165-70867728950e", platform: "web" });
  else await api.login("password/login", { username, password: "secret-123" });
  server.server.requests.length = 0;
  return api;
}

export function notices(answers: boolean[] = [], defaultAnswer = true): MemoryNotices {
  return new MemoryNotices({ answers, defaultAnswer });
}
