import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { familyServiceOf } from "../family/index.js";
import { parseBillText } from "../ai/parser/bill_text_parser.js";
import { ConversationService } from "./conversation.js";
import { conversationRoutes } from "./routes.js";

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const family = familyServiceOf(deps);
  const service = new ConversationService({
    clock: deps.clock,
    log: deps.log,
    parse: parseBillText,
    familyAggregates: async (userId, bookId) => {
      const { asOf, aggregates } = await family.chatAggregates(userId, bookId);
      return { asOf, aggregates: aggregates.map((a) => ({ ...a, type: a.type === "income" ? "income" : "expense" })) };
    },
    writer: null,
  });
  conversationRoutes(app, deps, service);
}

/** The finance chat: "ai/conversation". It keeps nothing, so it has no tables. */
export const aiChatModule: ServerModule = { name: "ai_chat", migrations: [], register };
