import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { parseBillText } from "../ai/parser/bill_text_parser.js";
import { ConversationService } from "./conversation.js";
import { conversationRoutes } from "./routes.js";

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const service = new ConversationService({
    clock: deps.clock,
    log: deps.log,
    parse: parseBillText,
    writer: null,
  });
  conversationRoutes(app, deps, service);
}

/** The finance chat: "ai/conversation". It keeps nothing, so it has no tables. */
export const aiChatModule: ServerModule = { name: "ai_chat", migrations: [], register };
