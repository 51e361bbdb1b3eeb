import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import cors from "@fastify/cors";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyInstance } from "fastify";
import { createContext, type DevContext } from "./context";
import { frameworkProblem, ProblemError, sendProblem } from "./problem";
import { accountRoutes } from "./routes/account";
import { authRoutes } from "./routes/auth";
import { callRoutes } from "./routes/calls";
import { chatRoutes } from "./routes/chat";
import { clockRoutes } from "./routes/clock";
import { connectionRoutes } from "./routes/connection";
import { couplesRoutes } from "./routes/couples";
import { datesRoutes } from "./routes/dates";
import { drawingRoutes } from "./routes/drawings";
import { e2eeRoutes } from "./routes/e2ee";
import { gamesRoutes } from "./routes/games";
import { heartRoutes } from "./routes/heart";
import { linkKeyRoutes } from "./routes/link_keys";
import { locationRoutes } from "./routes/locations";
import { mediaRoutes } from "./routes/media";
import { memoriesRoutes } from "./routes/memories";
import { relationshipRoutes } from "./routes/relationship";
import { spaceRoutes } from "./routes/space";
import { systemRoutes } from "./routes/system";
import { tileRoutes } from "./routes/tiles";
import { MAX_FRAME_BYTES, wsRoutes } from "./routes/ws";

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port (tests). */
  port?: number;
  /** Where developer-facing lines go; the console by default. */
  print?: (line: string) => void;
  /** The lowest app build the service reports as supported ("/meta"); 1 unless given. */
  minSupportedClientBuild?: number;
  /** The build flavour it stands in for; the development controls exist only in "dev". */
  flavor?: string;
  /** Origins of the dev app, the only pages that may reach the development controls. */
  appOrigins?: string[];
}

/** The stand-in's lowest supported app build from LUMIVANE_DEVSERVER_MIN_CLIENT_BUILD. */
export function minClientBuildFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.LUMIVANE_DEVSERVER_MIN_CLIENT_BUILD;
  if (raw === undefined || raw === "") return undefined;
  if (!/^\d+$/.test(raw)) {
    throw new Error(`LUMIVANE_DEVSERVER_MIN_CLIENT_BUILD must be a whole number, got "${raw}"`);
  }
  return Number(raw);
}

/** Where the development controls live; tests and demos use them, no app build does. */
const DEV_PREFIX = "/__dev";

function isDevPath(url: string): boolean {
  return url === DEV_PREFIX || url.startsWith(`${DEV_PREFIX}/`) || url.startsWith(`${DEV_PREFIX}?`);
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === "::1" || /^(::ffff:)?127\./.test(address));
}

/** The dev app's origins on loopback, by its port (`LUMIVANE_APP_PORT`, 5173 by default). */
export function defaultAppOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const port = env.LUMIVANE_APP_PORT || "5173";
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

export interface DevServer {
  app: FastifyInstance;
  ctx: DevContext;
  /** e.g. http://127.0.0.1:8787 */
  origin: string;
  apiBaseUrl: string;
  wsUrl: string;
  close(): Promise<void>;
}

const APP_HEADERS = [
  "accept",
  "authorization",
  "content-type",
  "idempotency-key",
  "user-agent",
  "x-request-id",
];

function newRequestId(): string {
  return randomUUID().replaceAll("-", "");
}

/**
 * Requests the HTTP parser refuses never reach a route; they still get problem JSON, written
 * straight to the connection.
 */
function answerUnreadableRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, detail] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "The request headers are too large."]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "The request took too long to arrive."]
        : [400, "The request could not be read."];
  const problem = frameworkProblem(status, detail);
  const requestId = newRequestId();
  const body = JSON.stringify({
    code: problem.code,
    detail: problem.detail,
    request_id: requestId,
    errors: [],
  });
  socket.end(
    [
      `HTTP/1.1 ${status} ${status === 400 ? "Bad Request" : "Error"}`,
      "content-type: application/problem+json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      `x-request-id: ${requestId}`,
      "connection: close",
      "",
      body,
    ].join("\r\n"),
  );
}

export async function buildApp(
  ctx: DevContext,
  options: Pick<DevServerOptions, "flavor" | "appOrigins"> = {},
): Promise<FastifyInstance> {
  const devControls = (options.flavor ?? "dev") === "dev";
  const appOrigins = options.appOrigins ?? defaultAppOrigins();
  const app = Fastify({
    logger: false,
    genReqId: (req) => {
      const given = req.headers["x-request-id"];
      return typeof given === "string" && /^[0-9a-zA-Z-]{1,64}$/.test(given)
        ? given
        : newRequestId();
    },
    // Bad URL encoding and over-long path parameters are answered before any hook runs.
    frameworkErrors: (error, req, reply) => {
      reply.header("x-request-id", req.id);
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      return sendProblem(
        reply,
        frameworkProblem(status, status === 414 ? "The address is too long." : error.message),
      );
    },
    clientErrorHandler: answerUnreadableRequest,
  });

  const corsOptions = {
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    allowedHeaders: APP_HEADERS,
    exposedHeaders: ["x-request-id", "retry-after"],
    maxAge: 600,
  };
  await app.register(cors, {
    // The API answers any page that holds a token; the development controls only the dev app.
    delegator: (req, done) =>
      done(null, { ...corsOptions, origin: isDevPath(req.url ?? "") ? appOrigins : true }),
  });
  // The limit holds from the first frame on, before the socket has authenticated.
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  // The API reads JSON only; any other body is refused as an unsupported type.
  app.removeContentTypeParser("text/plain");
  // Node's HTTP transport labels a body-less write as a form; such a request carries nothing.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_req, body, done) => {
      if (body === "") done(null, undefined);
      else done(frameworkProblem(415, "Send JSON bodies as application/json."), undefined);
    },
  );

  app.addHook("onRequest", async (req, reply) => {
    reply.header("x-request-id", req.id);
    if (!isDevPath(req.url)) return;
    // Absent from any other flavour, as if they had never been built.
    if (!devControls) throw frameworkProblem(404, "Not found.");
    const origin = req.headers.origin;
    const fromDevApp = origin === undefined || appOrigins.includes(origin);
    if (!fromDevApp || !isLoopback(req.socket.remoteAddress)) {
      throw new ProblemError(
        403,
        "forbidden",
        "The development controls answer only the dev app and tools on this machine.",
      );
    }
  });

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof ProblemError) return sendProblem(reply, error);
    const fastifyError = error as { statusCode?: number; message?: string };
    if (fastifyError.statusCode && fastifyError.statusCode < 500) {
      return sendProblem(
        reply,
        frameworkProblem(
          fastifyError.statusCode,
          fastifyError.message ?? "The request could not be read.",
        ),
      );
    }
    ctx.print(`internal error: ${String((error as Error).stack ?? error)}`);
    return sendProblem(
      reply,
      new ProblemError(500, "internal_error", "Something went wrong on our side."),
    );
  });

  app.setNotFoundHandler((_req, reply) => sendProblem(reply, frameworkProblem(404, "Not found.")));

  await systemRoutes(app, ctx);
  await authRoutes(app, ctx);
  await accountRoutes(app, ctx);
  await e2eeRoutes(app, ctx);
  await linkKeyRoutes(app, ctx);
  await couplesRoutes(app, ctx);
  await mediaRoutes(app, ctx);
  await memoriesRoutes(app, ctx);
  await chatRoutes(app, ctx);
  await connectionRoutes(app, ctx);
  await relationshipRoutes(app, ctx);
  await gamesRoutes(app, ctx);
  await spaceRoutes(app, ctx);
  await heartRoutes(app, ctx);
  await drawingRoutes(app, ctx);
  await callRoutes(app, ctx);
  await datesRoutes(app, ctx);
  await clockRoutes(app, ctx);
  await wsRoutes(app, ctx);
  // After the live side, whose handler of ended sign-ins it extends.
  await locationRoutes(app, ctx);
  await tileRoutes(app);
  return app;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const ctx = createContext(options.print ?? ((line) => console.log(`[devserver] ${line}`)));
  if (options.minSupportedClientBuild !== undefined) {
    ctx.health.minSupportedClientBuild = options.minSupportedClientBuild;
  }
  const app = await buildApp(ctx, options);
  const host = options.host ?? "127.0.0.1";
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const origin = `http://${host}:${port}`;
  return {
    app,
    ctx,
    origin,
    apiBaseUrl: `${origin}/api/v1`,
    wsUrl: `ws://${host}:${port}/ws/v1`,
    close: () => app.close(),
  };
}
