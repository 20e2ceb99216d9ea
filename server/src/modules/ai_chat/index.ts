/*
 * Wires the finance chat into the server. Registration takes the language model, clock and log
 * from the shared dependencies, builds a conversation service that reads sums from the family
 * service, and hands it to the routes.
 */
import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { familyServiceOf } from "../family/index.js";
import { BillTextEngine } from "../ai/bill_text_engine.js";
import { ConversationService } from "./conversation.js";
import { modelWriter } from "./model_reply.js";
import { conversationRoutes } from "./routes.js";

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const family = familyServiceOf(deps);
  // Can be null: the service then gets a null writer, while the bill text engine is still built
  // and receives that null.
  const model = deps.providers.languageModel;
  const engine = new BillTextEngine(model, deps.log);
  const service = new ConversationService({
    clock: deps.clock,
    log: deps.log,
    parse: (input) => engine.parse(input),
    familyAggregates: (userId, bookId) => family.chatAggregates(userId, bookId),
    writer: model === null ? null : modelWriter((messages) => model.complete(messages)),
  });
  conversationRoutes(app, deps, service);
}

/** The finance chat: "ai/conversation". It keeps nothing, so it has no tables. */
export const aiChatModule: ServerModule = { name: "ai_chat", migrations: [], register };
