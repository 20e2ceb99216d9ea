/*
 * Registers the endpoints under /api/v1/family on a Fastify app. The account pre-handler runs
 * ahead of each handler, which then takes the caller's id from the session and hands it on with
 * values from the path, query and body. Most results come back wrapped by ok(), while the month
 * listing and the export send JSON that is already written. Request limits are built once at
 * registration and attached to routes through their config, and the exports of all callers go
 * through one shared queue.
 */
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sessionOf } from "../../http/authenticate.js";
import { ok } from "../../http/envelope.js";
import { listAnswer } from "../../http/list_answer.js";
import { beijingDay, minutes } from "../../http/rate_limit.js";
import type { RouteLimit } from "../../http/route_limits.js";
import type { ModuleDeps } from "../../deps.js";
import { WorkQueue } from "../../work_queue.js";
import { batchBody, budgetBody, entryAnswer, entryPayload, joinBody, monthQuery, nameBody, removeBody, roleBody } from "./schemas.js";
import { departureOf } from "./departure.js";
import { listingAnswerBytes } from "./listing_pages.js";
import type { EntryPayload, FamilyService } from "./service.js";

const prefix = "/api/v1/family";
/**
 * 262,144 bytes, which leaves about 5,240 for each entry in a batch of 50.
 */
const batchBodyLimitBytes = 256 * 1024;
/**
 * This and the next number go to a single queue, so they count the exports of all accounts
 * together, not of one user.
 */
const exportsAtOnce = 2;
const exportsWaiting = 50;

// Guessing an invite code is hopeless at 80 bits; these only keep the attempts cheap.
const joinAttemptsPerAccount = 20;
/**
 * Five times the account figure, since several accounts can share one address: five accounts that
 * each use their 20 attempts within the same 15 minutes reach it.
 */
const joinAttemptsPerAddress = 100;

interface FamilyParams {
  familyId: string;
}
interface MemberParams extends FamilyParams {
  userId: string;
}
interface BookParams {
  bookId: string;
}
interface EntryParams extends BookParams {
  entryId: string;
}
/**
 * The listing and the export share this shape, but only the listing passes the cursor on; the
 * export takes the month alone.
 */
interface MonthQuery {
  month: string;
  cursor?: string;
}

/**
 * Reads the configured maximums once, so a later change to deps.config does not reach routes
 * already registered.
 */
function limits(deps: ModuleDeps) {
  const f = deps.config.family;
  const hour = minutes(60);
  // Turns one action into two rules with the same name, window and message, told apart by what
  // they count. For family-join that gives 100 per address and 20 per account. The address maximum
  // comes first in the array but second in the arguments, and both are plain numbers, so a swap
  // would still compile.
  const pair = (name: string, perAccount: number, perAddress: number, window: RouteLimit["window"], message: string): RouteLimit[] => [
    { name, per: "address", max: perAddress, window, message },
    { name, per: "account", max: perAccount, window, message },
  ];
  return {
    families: pair("family-create", f.familiesPerAccountDay, f.familiesPerAddressDay, beijingDay, "今天创建家庭的次数过多，请明天再试"),
    joins: pair("family-join", joinAttemptsPerAccount, joinAttemptsPerAddress, minutes(15), "邀请码尝试次数过多，请 15 分钟后再试"),
    invites: pair("family-invite", f.invitesPerAccountHour, f.invitesPerAddressHour, hour, "生成邀请码过于频繁，请稍后再试"),
    entries: pair("family-entries", f.entryUploadsPerAccountHour, f.entryUploadsPerAddressHour, hour, "上传账单过于频繁，请稍后再试"),
    changes: pair("family-entry-changes", f.entryChangesPerAccountHour, f.entryChangesPerAddressHour, hour, "修改或删除账单过于频繁，请稍后再试"),
    exports: pair("family-exports", f.exportsPerAccountHour, f.exportsPerAddressHour, hour, "导出过于频繁，请稍后再试"),
  };
}

/**
 * Call it once per app: Fastify throws when the same method and path are registered twice.
 */
export function familyRoutes(app: FastifyInstance, deps: ModuleDeps, family: FamilyService): void {
  // Made here and not inside the export handler, because a queue per request would hold nothing
  // back.
  const exports = new WorkQueue(exportsAtOnce, exportsWaiting);
  const account = deps.authenticate("account");
  // These are request limits, unrelated to the money budget set on a book further down.
  const budget = limits(deps);
  // The acting user comes from the session, never from the path. In the member routes :userId is
  // the person acted upon.
  const userOf = (request: Parameters<typeof sessionOf>[0]) => sessionOf(request).userId;

  app.get(prefix, { preHandler: account }, async (request) => ok(await family.family(userOf(request))));

  app.get(`${prefix}/departure`, { preHandler: account }, async (request) => ok(await departureOf(deps.db, userOf(request))));

  app.post<{ Body: { name: string } }>(
    prefix,
    { preHandler: account, schema: { body: nameBody("家庭名称") }, config: { limits: budget.families } },
    async (request) => ok(await family.createFamily(userOf(request), request.body.name)),
  );

  app.post<{ Body: { code: string } }>(
    `${prefix}/join`,
    { preHandler: account, schema: { body: joinBody }, config: { limits: budget.joins } },
    async (request) => ok(await family.join(userOf(request), request.body.code)),
  );

  app.post<{ Params: FamilyParams; Body: { name: string } }>(
    `${prefix}/:familyId/books`,
    { preHandler: account, schema: { body: nameBody("账本名称") } },
    async (request) => ok(await family.addBook(userOf(request), request.params.familyId, request.body.name)),
  );

  app.post<{ Params: FamilyParams }>(
    `${prefix}/:familyId/invites`,
    { preHandler: account, config: { limits: budget.invites } },
    async (request) => ok(await family.invite(userOf(request), request.params.familyId)),
  );

  app.post<{ Params: MemberParams; Body: { role: "editor" | "viewer" } }>(
    `${prefix}/:familyId/members/:userId/role`,
    { preHandler: account, schema: { body: roleBody } },
    async (request) => {
      // Caller, family and member are all strings, so the compiler will not catch them in the
      // wrong order.
      await family.setRole(userOf(request), request.params.familyId, request.params.userId, request.body.role);
      return ok(null);
    },
  );

  app.post<{ Params: MemberParams }>(`${prefix}/:familyId/members/:userId/remove`, { preHandler: account }, async (request) => {
    await family.removeMember(userOf(request), request.params.familyId, request.params.userId);
    return ok(null);
  });

  app.post<{ Params: FamilyParams }>(`${prefix}/:familyId/close`, { preHandler: account }, async (request) => {
    // Closing and reopening share one service method; only the boolean differs.
    await family.setClosed(userOf(request), request.params.familyId, true);
    return ok(null);
  });

  app.post<{ Params: FamilyParams }>(`${prefix}/:familyId/reopen`, { preHandler: account }, async (request) => {
    await family.setClosed(userOf(request), request.params.familyId, false);
    return ok(null);
  });

  // These paths carry no family id, so the service gets just the caller and the book to work from.
  const book = `${prefix}/books/:bookId`;

  app.get<{ Params: BookParams; Querystring: MonthQuery }>(
    `${book}/entries`,
    { preHandler: account, schema: { querystring: monthQuery } },
    async (request, reply) => {
      // A missing cursor is passed as null. The result skips ok(), which would wrap the finished
      // bytes a second time.
      const answer = await family.listEntries(userOf(request), request.params.bookId, request.query.month, request.query.cursor ?? null);
      // Already JSON: sent as it is, around the page's entries written once when it was read.
      return reply.type("application/json; charset=utf-8").send(listingAnswerBytes(answer));
    },
  );

  // Fastify writes the 200 answer from entryAnswer, and properties that schema neither lists nor
  // allows are dropped. A field added to the entry record has to be added there too.
  app.post<{ Params: BookParams; Body: EntryPayload }>(
    `${book}/entries`,
    { preHandler: account, schema: { body: entryPayload, response: { 200: entryAnswer } }, config: { limits: budget.entries } },
    async (request) => ok(await family.addEntry(userOf(request), request.params.bookId, request.body)),
  );

  // Draws on the same limits as the single upload above, under the name family-entries.
  app.post<{ Params: BookParams; Body: { entries: EntryPayload[] } }>(
    `${book}/entries/batch`,
    // 50 entries with their longest remarks, written with \u escapes, outgrow the usual limit.
    { preHandler: account, schema: { body: batchBody }, config: { limits: budget.entries }, bodyLimit: batchBodyLimitBytes },
    async (request) => ok({ entries: await family.addBatch(userOf(request), request.params.bookId, request.body.entries) }),
  );

  app.post<{ Params: EntryParams; Body: EntryPayload }>(
    `${book}/entries/:entryId`,
    { preHandler: account, schema: { body: entryPayload }, config: { limits: budget.changes } },
    async (request) => ok(await family.changeEntry(userOf(request), request.params.bookId, request.params.entryId, request.body)),
  );

  app.post<{ Params: EntryParams; Body: { version?: number | null } }>(
    `${book}/entries/:entryId/remove`,
    { preHandler: account, schema: { body: removeBody }, config: { limits: budget.changes } },
    async (request) => {
      // A version left out and an explicit null both arrive as null, while 0 stays 0 because ??
      // replaces only null and undefined.
      await family.removeEntry(userOf(request), request.params.bookId, request.params.entryId, request.body.version ?? null);
      return ok(null);
    },
  );

  app.post<{ Params: BookParams; Body: { budgetFen: number } }>(
    `${book}/budget`,
    { preHandler: account, schema: { body: budgetBody } },
    async (request) => ok(await family.setBudget(userOf(request), request.params.bookId, request.body.budgetFen)),
  );

  app.get<{ Params: BookParams; Querystring: MonthQuery }>(
    `${book}/export`,
    { preHandler: account, schema: { querystring: monthQuery }, config: { limits: budget.exports } },
    async (request, reply) => {
      // A few months are read and written out at a time, so parallel exports of long months
      // hold a bounded share of memory and of the event loop.
      const slices = await exports.run(async () =>
        listAnswer("entries", await family.exportMonth(userOf(request), request.params.bookId, request.query.month)),
      );
      // By now the queued work has finished, so a failure in it has already thrown before a header
      // was set. The stream then hands out the slices as the client takes them, and a slow
      // download runs outside the awaited queue call.
      return reply.type("application/json; charset=utf-8").send(Readable.from(slices));
    },
  );
}
