// A scripted loopback server that answers by route ("GET family", "POST family/join") with the
// server's envelope, so page controllers run over a real `Api` and real HTTP. Tests only.
import { jsonAnswer, startScriptedServer, type RecordedRequest, type ScriptedAnswer, type ScriptedServer } from "./scripted_server";

export type Route = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** The envelope of a successful answer around a JSON text written by the test. */
export const ok = (data: string): ScriptedAnswer => jsonAnswer(`{"code":0,"message":"ok","data":${data}}`);
export const refused = (status: number, message: string): ScriptedAnswer =>
  jsonAnswer(`{"code":${status},"message":${JSON.stringify(message)},"data":null}`, status);

/** "GET family" for a request to /api/v1/family?x=1. */
export function routeOf(request: RecordedRequest): string {
  return `${request.method} ${request.url.split("?")[0].replace(/^\/api\/v1\//, "")}`;
}

export class RoutedServer {
  readonly routes = new Map<string, Route>();

  private constructor(readonly server: ScriptedServer) {}

  static async start(): Promise<RoutedServer> {
    let self: RoutedServer | null = null;
    const server = await startScriptedServer((request) => self!._answer(request));
    self = new RoutedServer(server);
    return self;
  }

  get url(): string {
    return this.server.url;
  }

  reset(): void {
    this.routes.clear();
    this.server.requests.length = 0;
  }

  /** The requests to `route`, in order. */
  sent(route: string): RecordedRequest[] {
    return this.server.requests.filter((request) => routeOf(request) === route);
  }

  /** Every request as "GET family/books/b1/entries?month=2026-12", in order. */
  get log(): string[] {
    return this.server.requests.map((request) => `${request.method} ${request.url.replace(/^\/api\/v1\//, "")}`);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private _answer(request: RecordedRequest): ScriptedAnswer | Promise<ScriptedAnswer> {
    const route = this.routes.get(routeOf(request));
    return route ? route(request) : refused(404, "接口不存在");
  }
}

/** An answer the test lets go when it wants: `release` sends `answer`; `arrived` once asked for. */
export function held(answer: ScriptedAnswer): { route: Route; arrived: Promise<void>; release: () => void } {
  let release!: () => void;
  let arrived!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const seen = new Promise<void>((resolve) => (arrived = resolve));
  return {
    route: async () => {
      arrived();
      await gate;
      return answer;
    },
    arrived: seen,
    release,
  };
}
