import type { FastifyInstance, FastifyRequest } from "fastify";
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
import { readDisplayName } from "../display_name";
import { type FieldError, ProblemError, problems } from "../problem";
import { API, type Body, bodyOf, faultGuard } from "./request";

const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const MAX_EMAIL = 254;
const MAX_TIMEZONE = 64;
const MAX_CODE_ATTEMPTS = 5;

/** Collects field errors so one answer names every bad field. */
class Fields {
  readonly errors: FieldError[] = [];
  constructor(private readonly body: Body) {}

  text(name: string, maxLength: number, check?: (v: string) => string | undefined): string {
    const value = this.body[name];
    if (typeof value !== "string" || value.trim() === "") {
      this.errors.push({ loc: ["body", name], msg: "This field is required." });
      return "";
    }
    const problem =
      value.length > maxLength ? `Use at most ${maxLength} characters.` : check?.(value);
    if (problem) this.errors.push({ loc: ["body", name], msg: problem });
    return value;
  }

  email(name = "email"): string {
    return normaliseEmail(
      this.text(name, MAX_EMAIL, (v) =>
        /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.trim()) ? undefined : "Enter a valid email address.",
      ),
    );
  }

  /** A password being chosen; `text(name, MAX_PASSWORD)` reads one being checked. */
  password(name: string): string {
    return this.text(name, MAX_PASSWORD, (v) =>
      v.length < MIN_PASSWORD ? `Use at least ${MIN_PASSWORD} characters.` : undefined,
    );
  }

  displayName(name = "display_name"): string {
    let stored = "";
    // The bound on the raw text only keeps the reading cheap; the name's own limit comes after.
    this.text(name, 4096, (v) => {
      const read = readDisplayName(v);
      if ("problem" in read) return read.problem;
      stored = read.name;
      return undefined;
    });
    return stored;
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

/** Wrong codes per address are counted across every code sent to it, so resends give no new luck. */
function refuseWhileGuessing(state: DevAuthState, email: string): void {
  const wait = state.throttles.wrongCodes.retryAfter(email);
  if (wait !== undefined) throw problems.tooMany(wait, "Too many wrong codes. Try again later.");
}

/**
 * Whether `given` is the address's code (which is then used up). Call `refuseWhileGuessing`
 * first; a wrong code counts against the address even when it has no code or no account.
 */
function takeCode(
  state: DevAuthState,
  codes: Map<string, DevCode>,
  email: string,
  given: string | undefined,
): boolean {
  const entry = codes.get(email);
  if (entry && entry.expiresAt.getTime() <= Date.now()) codes.delete(email);
  const live = codes.get(email);
  if (!live || given === undefined || live.code !== given.trim()) {
    state.throttles.wrongCodes.add(email);
    if (live) {
      live.attemptsLeft -= 1;
      if (live.attemptsLeft <= 0) codes.delete(email);
    }
    return false;
  }
  codes.delete(email);
  return true;
}

/**
 * Counts a request that would send a code to the address, whether or not one is sent, so the
 * answer tells nothing about the address; throws 429 past the allowance.
 */
function countCodeRequest(state: DevAuthState, email: string): void {
  const wait = state.throttles.codesSent.retryAfter(email);
  if (wait !== undefined)
    throw problems.tooMany(wait, "Too many codes asked for. Try again later.");
  state.throttles.codesSent.add(email);
}

/** Sends the address its code again while that is still good, or a new one. */
function sendCode(
  ctx: DevContext,
  codes: Map<string, DevCode>,
  email: string,
  purpose: "verification" | "password reset",
): void {
  const pending = codes.get(email);
  const code =
    pending && pending.expiresAt.getTime() > Date.now() ? pending.code : newSixDigitCode();
  if (code !== pending?.code) {
    codes.set(email, {
      code,
      expiresAt: new Date(Date.now() + ctx.auth.settings.codeTtlSeconds * 1000),
      attemptsLeft: MAX_CODE_ATTEMPTS,
    });
  }
  // The stand-in has no mail: a developer reads the code here.
  ctx.print(`${purpose} code for ${email}: ${code}`);
}

/** Runs a password hash in the client's turn (see `HashingQueues`). */
function hashingFor<T>(state: DevAuthState, req: FastifyRequest, run: () => Promise<T>) {
  return state.throttles.hashing.run(req.ip, run);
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
    const timezone = f.text("timezone", MAX_TIMEZONE);
    f.done();
    if (userByEmail(state, email)?.emailVerified) {
      throw problems.conflict("email_taken", "An account with this email already exists.");
    }
    countCodeRequest(state, email);
    // A sign-up on an address still waiting for its code never replaces the first one's
    // password or name: the owner gets that code again. Its password is checked rather than
    // hashed anew, which takes as long, so neither case answers sooner.
    const before = userByEmail(state, email);
    const [passwordHash, samePassword] = before
      ? ["", await hashingFor(state, req, () => verifyPassword(password, before.passwordHash))]
      : [await hashingFor(state, req, () => hashPassword(password)), true];
    const existing = userByEmail(state, email);
    if (existing?.emailVerified) {
      throw problems.conflict("email_taken", "An account with this email already exists.");
    }
    if (existing) {
      if (existing !== before || !samePassword) existing.passwordContested = true;
    } else {
      const user: DevUser = {
        id: newId(),
        email,
        emailVerified: false,
        displayName,
        timezone,
        theme: "system",
        createdAt: new Date(),
        birthday: null,
        passwordHash: passwordHash || (await hashPassword(password)),
      };
      state.users.set(user.id, user);
      state.userIdByEmail.set(email, user.id);
    }
    sendCode(ctx, state.verificationCodes, email, "verification");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/verify-email`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const code = f.text("code", 16);
    const device = f.device();
    f.done();
    refuseWhileGuessing(state, email);
    const user = userByEmail(state, email);
    const usable = user !== undefined && !user.emailVerified;
    if (!takeCode(state, state.verificationCodes, email, usable ? code : undefined) || !user) {
      throw invalidCode();
    }
    user.emailVerified = true;
    if (user.passwordContested) {
      // Sign-ups with different passwords: a stranger may have chosen the kept one, so none is
      // kept. The owner, who just proved the mailbox, is signed in and sets one by a reset.
      user.passwordHash = "";
      user.passwordContested = false;
      ctx.print(`sign-ups for ${email} gave different passwords: none is kept until a reset`);
    }
    return startSession(state, user, device);
  });

  app.post(`${API}/auth/verify-email/resend`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    f.done();
    countCodeRequest(state, email);
    const user = userByEmail(state, email);
    // The same answer whether or not the address is known, so it reveals no accounts.
    if (user && !user.emailVerified) sendCode(ctx, state.verificationCodes, email, "verification");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/login`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const password = f.text("password", MAX_PASSWORD);
    const device = f.device();
    f.done();
    const { signInByEmail, signInByClient } = state.throttles;
    const wait = signInByEmail.retryAfter(email) ?? signInByClient.retryAfter(req.ip);
    if (wait !== undefined) {
      throw problems.tooMany(wait, "Too many sign-in attempts. Try again later.");
    }
    const user = userByEmail(state, email);
    // Counted as failed from the start, so a burst of attempts at once is held to the limit too.
    signInByEmail.add(email);
    signInByClient.add(req.ip);
    const right =
      user !== undefined &&
      (await hashingFor(state, req, () => verifyPassword(password, user.passwordHash)).catch(
        (error: unknown) => {
          // Refused before it was checked: not a failed attempt.
          signInByEmail.refund(email);
          signInByClient.refund(req.ip);
          throw error;
        },
      ));
    if (!user || !right) {
      throw problems.unauthorized("The email or password is not right.", "invalid_credentials");
    }
    signInByEmail.refund(email);
    signInByClient.refund(req.ip);
    if (!user.emailVerified) {
      throw problems.forbidden("Please verify your email address first.", "email_not_verified");
    }
    return startSession(state, user, device);
  });

  app.post(`${API}/auth/refresh`, { onRequest: guard }, async (req) => {
    const f = new Fields(bodyOf(req));
    const token = f.text("refresh_token", 256);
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
    countCodeRequest(state, email);
    if (userByEmail(state, email)) sendCode(ctx, state.resetCodes, email, "password reset");
    return reply.status(204).send();
  });

  app.post(`${API}/auth/password/reset`, { onRequest: guard }, async (req, reply) => {
    const f = new Fields(bodyOf(req));
    const email = f.email();
    const code = f.text("code", 16);
    const password = f.password("new_password");
    f.done();
    refuseWhileGuessing(state, email);
    const user = userByEmail(state, email);
    if (!takeCode(state, state.resetCodes, email, user ? code : undefined) || !user) {
      throw invalidCode();
    }
    user.passwordHash = await hashingFor(state, req, () => hashPassword(password));
    user.passwordContested = false;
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
