import type { FastifyInstance } from "fastify";
import {
  addSession,
  type DevAuthState,
  type DevCode,
  type DevSession,
  type DevUser,
  endSession,
  endSessionsOf,
  hashPassword,
  hashToken,
  issueTokens,
  meJson,
  newId,
  newSixDigitCode,
  normaliseEmail,
  requireUser,
  sessionByToken,
  verifyPassword,
} from "../auth_store";
import type { DevContext } from "../context";
import { type FieldError, ProblemError, problems } from "../problem";
import { API, type Body, bodyOf, faultGuard } from "./request";

const MIN_PASSWORD = 8;
const MAX_DISPLAY_NAME = 80;
const MAX_CODE_ATTEMPTS = 5;

/** Collects field errors so one answer names every bad field. */
class Fields {
  readonly errors: FieldError[] = [];
  constructor(private readonly body: Body) {}

  text(name: string, check?: (v: string) => string | undefined): string {
    const value = this.body[name];
    if (typeof value !== "string" || value.trim() === "") {
      this.errors.push({ loc: ["body", name], msg: "This field is required." });
      return "";
    }
    const problem = check?.(value);
    if (problem) this.errors.push({ loc: ["body", name], msg: problem });
    return value;
  }

  email(name = "email"): string {
    return normaliseEmail(
      this.text(name, (v) =>
        /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.trim()) ? undefined : "Enter a valid email address.",
      ),
    );
  }

  password(name: string): string {
    return this.text(name, (v) =>
      v.length < MIN_PASSWORD ? `Use at least ${MIN_PASSWORD} characters.` : undefined,
    );
  }

  displayName(name = "display_name"): string {
    return this.text(name, (v) =>
      v.trim().length > MAX_DISPLAY_NAME
        ? `Use at most ${MAX_DISPLAY_NAME} characters.`
        : undefined,
    ).trim();
  }

  device(name = "device"): { name: string; appBuild: number } {
    const value = this.body[name];
    if (typeof value !== "object" || value === null) {
      this.errors.push({ loc: ["body", name], msg: "This field is required." });
      return { name: "", appBuild: 0 };
    }
    const d = value as Body;
    if (typeof d.name !== "string" || d.name.length > 80) {
      this.errors.push({ loc: ["body", name, "name"], msg: "Give a device name." });
    }
    if (typeof d.app_build !== "number" || !Number.isInteger(d.app_build)) {
      this.errors.push({ loc: ["body", name, "app_build"], msg: "Give the app build." });
    }
    return { name: String(d.name ?? ""), appBuild: Number(d.app_build ?? 0) };
  }

  done(): void {
    if (this.errors.length > 0) throw problems.validation(this.errors);
  }
}

const invalidCode = () =>
  new ProblemError(400, "invalid_code", "That code is not valid or has expired.");

function takeCode(codes: Map<string, DevCode>, email: string, given: string): boolean {
  const entry = codes.get(email);
  if (!entry || entry.expiresAt.getTime() <= Date.now()) {
    codes.delete(email);
    return false;
  }
  if (entry.code !== given.trim()) {
    entry.attemptsLeft -= 1;
    if (entry.attemptsLeft <= 0) codes.delete(email);
    return false;
  }
  codes.delete(email);
  return true;
}

function sendCode(
  ctx: DevContext,
  codes: Map<string, DevCode>,
  email: string,
  purpose: "verification" | "password reset",
): void {
  const code = newSixDigitCode();
  codes.set(email, {
    code,
    expiresAt: new Date(Date.now() + ctx.auth.settings.codeTtlSeconds * 1000),
    attemptsLeft: MAX_CODE_ATTEMPTS,
  });
  // The stand-in has no mail: a developer reads the code here.
  ctx.print(`${purpose} code for ${email}: ${code}`);
}

function startSession(
  state: DevAuthState,
  user: DevUser,
  device: { name: string; appBuild: number },
) {
  const session: DevSession = {
    id: newId(),
    userId: user.id,
    deviceName: device.name,
    appBuild: device.appBuild,
    createdAt: new Date(),
    refreshTokenHash: "",
    refreshExpiresAt: new Date(0),
    accessTokenHash: "",
    accessExpiresAt: new Date(0),
  };
  addSession(state, session);
  return { tokens: issueTokens(state, session), me: meJson(state, user) };
}

function userByEmail(state: DevAuthState, email: string): DevUser | undefined {
  const id = state.userIdByEmail.get(email);
  return id ? state.users.get(id) : undefined;
}

export async function authRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.auth;

  // Scripted faults and hit counts for every account route, so tests can break any step.
  const guard = faultGuard(state);

  app.post(`${API}/auth/register`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const password = f.password("password");
    const displayName = f.displayName();
    const timezone = f.text("timezone");
    f.done();
    const existing = userByEmail(state, email);
    if (existing?.emailVerified) {
      throw problems.conflict("email_taken", "An account with this email already exists.");
    }
    const user: DevUser = {
      id: existing?.id ?? newId(),
      email,
      emailVerified: false,
      displayName,
      timezone,
      theme: "system",
      createdAt: existing?.createdAt ?? new Date(),
      birthday: null,
      passwordHash: await hashPassword(password),
    };
    state.users.set(user.id, user);
    state.userIdByEmail.set(email, user.id);
    sendCode(ctx, state.verificationCodes, email, "verification");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/verify-email`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const code = f.text("code");
    const device = f.device();
    f.done();
    const user = userByEmail(state, email);
    if (!user || user.emailVerified || !takeCode(state.verificationCodes, email, code)) {
      throw invalidCode();
    }
    user.emailVerified = true;
    return startSession(state, user, device);
  });

  app.post(`${API}/auth/verify-email/resend`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    f.done();
    const user = userByEmail(state, email);
    // The same answer whether or not the address is known, so it reveals no accounts.
    if (user && !user.emailVerified) sendCode(ctx, state.verificationCodes, email, "verification");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/login`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const password = f.text("password");
    const device = f.device();
    f.done();
    const user = userByEmail(state, email);
    if (!user || !(await verifyPassword(password, user.passwordHash))) {
      throw problems.unauthorized("The email or password is not right.", "invalid_credentials");
    }
    if (!user.emailVerified) {
      throw problems.forbidden("Please verify your email address first.", "email_not_verified");
    }
    return startSession(state, user, device);
  });

  app.post(`${API}/auth/refresh`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const token = f.text("refresh_token");
    f.done();
    const session = sessionByToken(state, token, "refresh");
    if (!session || session.refreshExpiresAt.getTime() <= Date.now()) {
      if (session) endSession(state, session.id);
      // A token that was already rotated away is in someone else's hands too: the whole
      // session it belongs to ends, for the thief and the owner alike.
      const reusedBy = state.rotatedRefreshHashes.get(hashToken(token));
      if (reusedBy !== undefined) endSession(state, reusedBy);
      throw problems.unauthorized("The session has ended.", "invalid_refresh_token");
    }
    // Rotation: the old refresh token stops working as soon as the new one is issued.
    return issueTokens(state, session);
  });

  app.post(`${API}/auth/password/forgot`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    f.done();
    if (userByEmail(state, email)) sendCode(ctx, state.resetCodes, email, "password reset");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/password/reset`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const code = f.text("code");
    const password = f.password("new_password");
    f.done();
    const user = userByEmail(state, email);
    if (!user || !takeCode(state.resetCodes, email, code)) throw invalidCode();
    user.passwordHash = await hashPassword(password);
    // The code proves the mailbox, so the address counts as verified from here on.
    user.emailVerified = true;
    endSessionsOf(state, user.id);
    return reply.status(204).send();
  });

  app.post(`${API}/auth/logout`, { onRequest: guard }, async (req, reply) => {
    const { session } = requireUser(state, req);
    endSession(state, session.id);
    return reply.status(204).send();
  });

  app.get(`${API}/auth/me`, { onRequest: guard }, async (req) => {
    const { user } = requireUser(state, req);
    return meJson(state, user);
  });

  app.patch(`${API}/users/me`, { onRequest: guard }, async (req) => {
    const { user } = requireUser(state, req);
    const f = new Fields(bodyOf(req));
    const displayName = f.displayName();
    f.done();
    user.displayName = displayName;
    return meJson(state, user);
  });

  // Development only: the codes a real service would have e-mailed.
  app.get("/__dev/auth/codes", async (req) => {
    const email = normaliseEmail(String((req.query as Body).email ?? ""));
    return {
      verification_code: state.verificationCodes.get(email)?.code ?? null,
      reset_code: state.resetCodes.get(email)?.code ?? null,
    };
  });
}
