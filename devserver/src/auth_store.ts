import {
  createHash,
  randomBytes,
  randomInt,
  randomUUID,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { DAY_MS, inSeconds, MINUTE_MS } from "../../src/shared/lib/durations";
import { problems } from "./problem";
import { HashingQueues, WindowThrottle } from "./throttle";

/** What stands between a guesser and an account: counted per address and per client. */
export interface DevAuthThrottles {
  /** Codes sent (sign-up, resend, reset request) per address. */
  codesSent: WindowThrottle;
  /** Wrong six-digit codes per address, across every code it was sent. */
  wrongCodes: WindowThrottle;
  /** Failed sign-ins per address and per client address. */
  signInByEmail: WindowThrottle;
  signInByClient: WindowThrottle;
  /** Password hashing per client: a few at a time, the rest waiting their turn. */
  hashing: HashingQueues;
}

const HOUR = 3600 * 1000;

export function createThrottles(): DevAuthThrottles {
  return {
    codesSent: new WindowThrottle(5, HOUR),
    wrongCodes: new WindowThrottle(10, HOUR),
    signInByEmail: new WindowThrottle(10, HOUR / 4),
    signInByClient: new WindowThrottle(100, HOUR / 4),
    hashing: new HashingQueues(),
  };
}

export interface DevUser {
  id: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  timezone: string;
  theme: string;
  createdAt: Date;
  birthday: string | null;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
  passwordHash: string;
  /**
   * Set when a later sign-up on this still unverified address gave another password: whoever
   * confirms the code may not be whoever chose the kept one.
   */
  passwordContested?: boolean;
}

export interface DevSession {
  id: string;
  userId: string;
  deviceName: string;
  appBuild: number;
  createdAt: Date;
  refreshTokenHash: string;
  refreshExpiresAt: Date;
  accessTokenHash: string;
  accessExpiresAt: Date;
  /** The device's push token, while it has registered one; it goes with the session. */
  pushToken?: string;
}

export interface DevCode {
  code: string;
  expiresAt: Date;
  attemptsLeft: number;
}

/** A scripted answer for the next matching requests (tests inject faults with it). */
export interface DevFault {
  method: string;
  path: string;
  /** A status answered as problem JSON, or "drop" to cut the connection without an answer. */
  action: number | "drop";
  times: number;
}

export interface DevRequestRecord {
  method: string;
  path: string;
  requestId: string | undefined;
  idempotencyKey: string | undefined;
  /** The hash of the bearer token, when one was sent. */
  bearerHash: string | undefined;
}

export interface DevAuthState {
  settings: {
    accessTokenTtlSeconds: number;
    refreshTokenTtlSeconds: number;
    codeTtlSeconds: number;
    /** How often expired sessions are swept out; 0 sweeps on every sign-in. */
    sessionPurgeIntervalSeconds: number;
  };
  users: Map<string, DevUser>;
  /** Lower-cased e-mail address to user id. */
  userIdByEmail: Map<string, string>;
  sessions: Map<string, DevSession>;
  /**
   * Token hash to session id, so a request finds its session without a scan. An entry can be
   * stale (tests change a session's hash directly): lookups confirm it against the session.
   */
  sessionIdByTokenHash: Map<string, string>;
  /** Refresh tokens already rotated away, to their session: a reuse means the token leaked. */
  rotatedRefreshHashes: Map<string, string>;
  /** Each session's latest rotated-away refresh hashes, oldest first (at most `ROTATED_KEPT`). */
  rotatedBySession: Map<string, string[]>;
  /** When ended sessions were last swept out (epoch ms). */
  purgedAt: number;
  /** Told of every session that ends; the live side closes its sockets. */
  sessionEnded: (session: DevSession) => void;
  verificationCodes: Map<string, DevCode>;
  resetCodes: Map<string, DevCode>;
  /** How many times each "METHOD /path" was answered, for tests. */
  hits: Map<string, number>;
  /**
   * What the latest requests to account routes carried, for tests; tokens only as hashes. The
   * oldest go once it holds `requestLogSize`.
   */
  requestLog: DevRequestRecord[];
  requestLogSize: number;
  throttles: DevAuthThrottles;
  faults: DevFault[];
  /** The couple part of the user record; the couples side replaces it. */
  coupleSummaryOf: (userId: string) => Record<string, unknown> | null;
}

export function createAuthState(): DevAuthState {
  return {
    settings: {
      accessTokenTtlSeconds: inSeconds(15 * MINUTE_MS),
      refreshTokenTtlSeconds: inSeconds(30 * DAY_MS),
      codeTtlSeconds: inSeconds(15 * MINUTE_MS),
      sessionPurgeIntervalSeconds: 60,
    },
    users: new Map(),
    userIdByEmail: new Map(),
    sessions: new Map(),
    sessionIdByTokenHash: new Map(),
    rotatedRefreshHashes: new Map(),
    rotatedBySession: new Map(),
    purgedAt: 0,
    sessionEnded: () => {},
    verificationCodes: new Map(),
    resetCodes: new Map(),
    hits: new Map(),
    requestLog: [],
    requestLogSize: 1000,
    throttles: createThrottles(),
    faults: [],
    coupleSummaryOf: () => null,
  };
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const hash = await scryptAsync(password, salt, keyLength, { N, r, p });
  return ["scrypt", N, r, p, salt.toString("base64"), hash.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newSixDigitCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function newId(): string {
  return randomUUID();
}

/**
 * How many rotated-away refresh tokens a session remembers: a leaked token is reused soon, and a
 * session that refreshes for a month must not pile up thousands.
 */
const ROTATED_KEPT = 16;

function rememberRotated(state: DevAuthState, sessionId: string, hash: string): void {
  const kept = state.rotatedBySession.get(sessionId) ?? [];
  kept.push(hash);
  state.rotatedRefreshHashes.set(hash, sessionId);
  while (kept.length > ROTATED_KEPT) state.rotatedRefreshHashes.delete(kept.shift() as string);
  state.rotatedBySession.set(sessionId, kept);
}

/** Issues a fresh access and refresh token for a session and returns the token pair JSON. */
export function issueTokens(state: DevAuthState, session: DevSession, now = new Date()) {
  const accessToken = newToken();
  const refreshToken = newToken();
  const index = state.sessionIdByTokenHash;
  index.delete(session.accessTokenHash);
  index.delete(session.refreshTokenHash);
  if (session.refreshTokenHash !== "") {
    rememberRotated(state, session.id, session.refreshTokenHash);
  }
  session.accessTokenHash = hashToken(accessToken);
  session.accessExpiresAt = new Date(now.getTime() + state.settings.accessTokenTtlSeconds * 1000);
  session.refreshTokenHash = hashToken(refreshToken);
  session.refreshExpiresAt = new Date(now.getTime() + state.settings.refreshTokenTtlSeconds * 1000);
  index.set(session.accessTokenHash, session.id);
  index.set(session.refreshTokenHash, session.id);
  return {
    access_token: accessToken,
    access_token_expires_at: session.accessExpiresAt.toISOString(),
    refresh_token: refreshToken,
    refresh_token_expires_at: session.refreshExpiresAt.toISOString(),
    session_id: session.id,
  };
}

export function meJson(state: DevAuthState, user: DevUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    email_verified: user.emailVerified,
    display_name: user.displayName,
    timezone: user.timezone,
    theme: user.theme,
    created_at: user.createdAt.toISOString(),
    birthday: user.birthday,
    couple: state.coupleSummaryOf(user.id),
  };
}

export function addSession(state: DevAuthState, session: DevSession, now = new Date()): void {
  purgeEndedSessions(state, now);
  state.sessions.set(session.id, session);
}

/** The session a token belongs to, as its access or its refresh token; found by index. */
export function sessionByToken(
  state: DevAuthState,
  token: string,
  as: "access" | "refresh",
): DevSession | undefined {
  const hash = hashToken(token);
  const id = state.sessionIdByTokenHash.get(hash);
  const session = id === undefined ? undefined : state.sessions.get(id);
  const held = as === "access" ? session?.accessTokenHash : session?.refreshTokenHash;
  return held === hash ? session : undefined;
}

/**
 * Ends a session: its tokens stop working and whoever follows sessions (the live side) is told,
 * so its sockets close at once.
 */
export function endSession(state: DevAuthState, sessionId: string): void {
  const session = state.sessions.get(sessionId);
  if (!session) return;
  state.sessions.delete(sessionId);
  state.sessionIdByTokenHash.delete(session.accessTokenHash);
  state.sessionIdByTokenHash.delete(session.refreshTokenHash);
  for (const hash of state.rotatedBySession.get(sessionId) ?? []) {
    state.rotatedRefreshHashes.delete(hash);
  }
  state.rotatedBySession.delete(sessionId);
  state.sessionEnded(session);
}

export function endSessionsOf(state: DevAuthState, userId: string): void {
  for (const session of [...state.sessions.values()]) {
    if (session.userId === userId) endSession(state, session.id);
  }
}

/** Sweeps out sessions whose refresh token has expired, at most once per interval. */
export function purgeEndedSessions(state: DevAuthState, now = new Date()): void {
  if (now.getTime() - state.purgedAt < state.settings.sessionPurgeIntervalSeconds * 1000) return;
  state.purgedAt = now.getTime();
  for (const session of [...state.sessions.values()]) {
    if (session.refreshExpiresAt.getTime() <= now.getTime()) endSession(state, session.id);
  }
}

function bearerOf(req: FastifyRequest): string | undefined {
  const value = req.headers.authorization;
  if (typeof value !== "string") return undefined;
  const match = /^Bearer (\S+)$/.exec(value);
  return match?.[1];
}

export interface Authenticated {
  user: DevUser;
  session: DevSession;
}

/** The caller's session from its bearer token; throws 401 problem JSON otherwise. */
export function requireUser(state: DevAuthState, req: FastifyRequest): Authenticated {
  const token = bearerOf(req);
  if (!token) throw problems.unauthorized("Authentication is required.", "not_authenticated");
  const session = sessionByToken(state, token, "access");
  const user = session && state.users.get(session.userId);
  if (!session || !user) {
    throw problems.unauthorized("The access token is not valid.", "invalid_token");
  }
  if (session.accessExpiresAt.getTime() <= Date.now()) {
    throw problems.unauthorized("The access token has expired.", "token_expired");
  }
  return { user, session };
}

/**
 * Counts the request and plays a scripted fault for it, if one is queued. Returns true when the
 * request was answered (or cut) here.
 */
export function playFault(state: DevAuthState, req: FastifyRequest, reply: FastifyReply): boolean {
  const path = req.url.split("?")[0] ?? "";
  const key = `${req.method} ${path}`;
  state.hits.set(key, (state.hits.get(key) ?? 0) + 1);
  const bearer = bearerOf(req);
  const header = (name: string) => {
    const v = req.headers[name];
    return typeof v === "string" ? v : undefined;
  };
  state.requestLog.push({
    method: req.method,
    path,
    requestId: header("x-request-id"),
    idempotencyKey: header("idempotency-key"),
    bearerHash: bearer === undefined ? undefined : hashToken(bearer),
  });
  const excess = state.requestLog.length - state.requestLogSize;
  if (excess > 0) state.requestLog.splice(0, excess);
  const fault = state.faults.find((f) => f.method === req.method && f.path === path);
  if (!fault) return false;
  fault.times -= 1;
  if (fault.times <= 0) state.faults.splice(state.faults.indexOf(fault), 1);
  if (fault.action === "drop") {
    reply.hijack();
    req.raw.socket.destroy();
    return true;
  }
  void reply
    .status(fault.action)
    .type("application/problem+json")
    .send({
      code: `http_${fault.action}`,
      detail: "Injected failure.",
      request_id: req.id,
      errors: [],
    });
  return true;
}
