// What an attacker gets: held connections and the server's memory at the connection cap, password
// guesses against one account, accounts and sessions made from one address, code guesses, and
// the sign-ups left for newcomers after a flood of device logins from many hosts. Counts
// and sizes only; bounded in count and time; never fails on a figure.
import { randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { sha256Hex } from "../server/src/crypto.js";
import { createTestApp } from "../server/test/harness.js";
import { post } from "../server/test/requests.js";
import { startServerProgram } from "./server_program.js";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function heldConnections(): Promise<void> {
  const server = await startServerProgram({ REQUEST_TIMEOUT_MS: "4000", HEADERS_TIMEOUT_MS: "4000" });
  try {
    const { url } = server;
    const { port } = new URL(url);
    const before = server.rssMiB();
    const attempts = 1_500;
    const body = "a".repeat(60_000);
    const sockets: Array<{ socket: Socket; closed: boolean }> = [];
    for (let i = 0; i < attempts; i++) {
      const socket = connect(Number(port), "127.0.0.1");
      const entry = { socket, closed: false };
      socket.on("error", () => {});
      socket.on("close", () => (entry.closed = true));
      socket.on("connect", () => {
        socket.write(`POST /api/v1/auth/password/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 65000\r\n\r\n${body}`);
      });
      sockets.push(entry);
    }
    await sleep(1_500);
    const held = sockets.filter((entry) => !entry.closed).length;
    const atCap = server.rssMiB();
    const started = performance.now();
    let health = 0;
    while (health !== 200 && performance.now() - started < 20_000) {
      health = await fetch(`${url}/api/v1/health`, { signal: AbortSignal.timeout(1_000) }).then((response) => response.status, () => 0);
      if (health !== 200) await sleep(100);
    }
    const servedAfter = (performance.now() - started + 1_500) / 1000;
    console.log(`stalled bodies sent:            ${attempts} (60,000 of 65,000 bytes each, then silence)`);
    console.log(`held at once:                   ${held} (MAX_CONNECTIONS 1000; the rest closed on arrival)`);
    console.log(`server memory:                  ${before.toFixed(0)} MiB before, ${atCap.toFixed(0)} MiB at the cap`);
    console.log(`a new client served again after: ${servedAfter.toFixed(1)} s (REQUEST_TIMEOUT_MS 4000): ${health}`);
    for (const entry of sockets) entry.socket.destroy();
  } finally {
    await server.stop();
  }
}

// The program's own defaults, not the harness's raised ones.
const defaultBudgets = {
  ACCOUNTS_PER_ADDRESS_PER_HOUR: "30",
  ACCOUNTS_PER_NETWORK_PER_HOUR: "200",
  ACCOUNTS_PER_HOUR: "1000",
  DEVICE_LOGINS_PER_ADDRESS_PER_HOUR: "300",
  CODE_CHECKS_PER_ADDRESS_PER_HOUR: "60",
};

async function budgets(): Promise<void> {
  const t = await createTestApp({ env: defaultBudgets });
  try {
    const count = (answers: Array<{ status: number }>, status: number) => answers.filter((answer) => answer.status === status).length;

    await post(t.app, "auth/password/register", { username: "victim_user", password: "the-right-one" }, null, "198.51.100.1");
    const guesses = [];
    for (let i = 0; i < 1_000; i++) guesses.push(await post(t.app, "auth/password/login", { username: "victim_user", password: `guess-number-${i}` }, null, "203.0.113.66"));
    const owner = await post(t.app, "auth/password/login", { username: "victim_user", password: "the-right-one" }, null, "198.51.100.2");
    console.log(`password guesses from one address: 1000 sent, ${count(guesses, 400)} checked, ${count(guesses, 429)} refused; the owner elsewhere then gets ${owner.status}`);

    const registrations = await Promise.all(
      Array.from({ length: 1_000 }, (_, i) => post(t.app, "auth/password/register", { username: `flood_${i}`, password: "password-1" }, null, "203.0.113.10")),
    );
    console.log(`parallel registrations, one address: 1000 sent, ${count(registrations, 200)} accounts made`);

    const devices = await Promise.all(Array.from({ length: 5_000 }, () => post(t.app, "auth/device-login", { installId: randomUUID() }, null, "203.0.113.11")));
    console.log(`device logins, new install ids, one address: 5000 sent, ${count(devices, 200)} accounts made`);

    const installId = randomUUID();
    const sameDevice = [];
    for (let i = 0; i < 3_000; i++) sameDevice.push(await post(t.app, "auth/device-login", { installId }, null, `10.${i >> 8}.${i & 255}.7`));
    const sessions = await t.database.db
      .selectFrom("sessions")
      .innerJoin("devices", "devices.user_id", "sessions.user_id")
      .select("sessions.token_hash")
      .where("devices.install_hash", "=", sha256Hex(installId))
      .execute();
    console.log(`device logins, one install id, 3000 addresses: ${count(sameDevice, 200)} answered, ${sessions.length} sessions open`);

    const codeGuesses = [];
    for (let i = 0; i < 300; i++) codeGuesses.push(await post(t.app, "auth/phone-login", { phone: `1350000${String(i).padStart(4, "0")}`, code: "123456" }, null, "203.0.113.12"));
    console.log(`code guesses over 300 numbers, one address: ${count(codeGuesses, 400)} checked, ${count(codeGuesses, 429)} refused`);
  } finally {
    await t.close();
  }
}

/** Sign-ups of newcomers after hosts flood device logins, behind a proxy that names the client. */
async function signUpFlood(label: string, flooders: string[]): Promise<void> {
  const t = await createTestApp({ env: { ...defaultBudgets, TRUST_PROXY: "127.0.0.1" } });
  try {
    const viaProxy = async (path: string, body: unknown, client: string) =>
      (
        await t.app.inject({
          method: "POST",
          url: `/api/v1/${path}`,
          headers: { "content-type": "application/json", "x-forwarded-for": client },
          payload: JSON.stringify(body),
          remoteAddress: "127.0.0.1",
        })
      ).statusCode;
    // Installations that signed up earlier, elsewhere, and now log in again from the flooding hosts.
    const known = new Map(flooders.map((ip) => [ip, randomUUID()]));
    await Promise.all(flooders.map((ip, i) => viaProxy("auth/device-login", { installId: known.get(ip) }, `10.${i}.0.1`)));
    let made = 0;
    let knownAnswered = 0;
    for (let round = 0; round < 30; round++) {
      const fresh = await Promise.all(flooders.map((ip) => viaProxy("auth/device-login", { installId: randomUUID() }, ip)));
      const again = await Promise.all(flooders.map((ip) => viaProxy("auth/device-login", { installId: known.get(ip) }, ip)));
      made += fresh.filter((status) => status === 200).length;
      knownAnswered += again.filter((status) => status === 200).length;
    }
    const newcomers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? viaProxy("auth/device-login", { installId: randomUUID() }, `203.0.${i}.20`)
          : viaProxy("auth/password/register", { username: `newcomer_${i}`, password: "password-1" }, `203.0.${i}.20`),
      ),
    );
    const sent = flooders.length * 30;
    console.log(
      `flood from ${label}: ${sent} new + ${sent} known device logins, ${made} accounts made, ${knownAnswered} known answered; ` +
        `newcomers then signed up: ${newcomers.filter((status) => status === 200).length} of 20`,
    );
  } finally {
    await t.close();
  }
}

await heldConnections();
await budgets();
await signUpFlood("120 IPv4 addresses in 120 networks", Array.from({ length: 120 }, (_, i) => `100.64.${i}.9`));
await signUpFlood("120 IPv6 /64s of one /56", Array.from({ length: 120 }, (_, i) => `2001:db8:0:${i.toString(16)}::9`));
