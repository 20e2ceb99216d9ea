/*
 * Runs the fetch-based client over real loopback connections, so headers, multipart framing and
 * broken answers are checked as they cross the wire. Each test that needs a server starts one with
 * its own script and reads back what it recorded. The shared `server` variable hands that instance
 * to the cleanup, which closes it after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonAnswer, startScriptedServer, type ScriptedServer } from "../net/testing/scripted_server";
import { FetchHttpClient, HttpFailure, networkFailureText, timeoutFailureText } from "./http";

let server: ScriptedServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const limit = { timeoutMs: 5_000 };

describe("FetchHttpClient", () => {
  // The bytes 0xff 0xfe are not valid UTF-8, so decoding to text anywhere on the way would change
  // them. The 502 must come back as an answer, since only an incomplete exchange is a failure.
  it("returns the status and the body bytes undecoded", async () => {
    const bytes = new Uint8Array([0xff, 0xfe, 0x7b, 0x00]);
    server = await startScriptedServer(() => ({ status: 502, contentType: "text/html", body: bytes }));
    const answer = await new FetchHttpClient().get(`${server.url}/x?a=1`, { ...limit, headers: { authorization: "Bearer t" } });
    expect(answer.status).toBe(502);
    expect([...answer.body]).toEqual([...bytes]);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/x?a=1" });
    expect(server.requests[0].headers.authorization).toBe("Bearer t");
  });

  it("posts JSON text as UTF-8 and names the charset", async () => {
    server = await startScriptedServer(() => jsonAnswer('{"code":0}'));
    const text = '{"note":"午饭 ¥25"}';
    await new FetchHttpClient().postJson(`${server.url}/p`, text, { ...limit, headers: { "content-type": "application/json" } });
    const sent = server.requests[0];
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(sent.body.equals(Buffer.from(text, "utf8"))).toBe(true);
  });

  it("uploads text fields and a file part as multipart form data", async () => {
    server = await startScriptedServer(() => jsonAnswer('{"code":0}'));
    const audio = new Uint8Array([1, 0, 255, 127, 0, 128]);
    await new FetchHttpClient().postMultipart(
      `${server.url}/voice`,
      [
        { name: "requestId", value: "id-1" },
        { name: "format", value: "pcm" },
        { name: "audio", filename: "voice.pcm", contentType: "application/octet-stream", data: audio },
      ],
      { ...limit, headers: { authorization: "Bearer t", "content-type": "application/json" } },
    );
    // The caller's JSON content type must have been dropped; if it were kept, fetch would not
    // write its own header and the server could not learn the boundary.
    const sent = server.requests[0];
    const contentType = String(sent.headers["content-type"]);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const form = await new Response(new Uint8Array(sent.body), { headers: { "content-type": contentType } }).formData();
    expect(form.get("requestId")).toBe("id-1");
    expect(form.get("format")).toBe("pcm");
    const file = form.get("audio") as File;
    expect(file.name).toBe("voice.pcm");
    expect(file.type).toBe("application/octet-stream");
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([...audio]);
    expect(sent.headers.authorization).toBe("Bearer t");
  });

  // The hanging answer does send its headers, so fetch resolves and the limit must also cover
  // reading the body. The cut answer declares 28 bytes but delivers 9, so the body read rejects.
  it.each([
    ["an answer that never completes", { hang: true } as const, timeoutFailureText, "timeout"],
    ["a body cut short", { body: '{"code":0,"data":"abcdefgh"}', cutAfter: 9 }, networkFailureText, "network"],
  ])("turns %s into a Chinese failure", async (_name, answer, message, kind) => {
    server = await startScriptedServer(() => answer);
    // Catching turns the rejection into a value whose kind and message can both be checked; an
    // unexpected success would fail the instance check.
    const failure = await new FetchHttpClient().get(`${server.url}/x`, { timeoutMs: 300 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind, message });
  });

  it("reports a refused connection in Chinese, not the runtime's words", async () => {
    server = await startScriptedServer(() => jsonAnswer("{}"));
    const closedUrl = server.url;
    await server.close();
    // Cleared so that the cleanup does not close the same server twice.
    server = undefined;
    await expect(new FetchHttpClient().get(`${closedUrl}/x`, limit)).rejects.toThrow(networkFailureText);
  });

  it("keeps its time limit against a fetch that ignores the abort signal", async () => {
    // This promise never settles, so only the race against the deadline can end the call.
    const client = new FetchHttpClient({ fetch: () => new Promise<Response>(() => undefined) });
    await expect(client.get("http://127.0.0.1:9/x", { timeoutMs: 50 })).rejects.toThrow(timeoutFailureText);
  });

  it("ends running exchanges on close and still serves later ones", async () => {
    server = await startScriptedServer((request) => (request.url === "/hang" ? { hang: true } : jsonAnswer('{"code":0}')));
    const client = new FetchHttpClient();
    const running = client.get(`${server.url}/hang`, limit);
    // Waits until the server has recorded the request, so that close() meets an exchange already
    // under way.
    while (server.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    client.close();
    // The abort rejects the fetch well before the 5 second limit, hence the network text and not
    // the timeout one.
    await expect(running).rejects.toThrow(networkFailureText);
    expect((await client.get(`${server.url}/after`, limit)).status).toBe(200);
  });
});
