/*
 * Drives the account routes over HTTP and counts how many tries they let through before they
 * refuse. One server and one list of printed lines serve all the tests, so a test takes a fresh
 * address and looks only at what concerns that address. Most checks send more requests than a
 * limit allows and compare the tallied answers with it. Two tests reach into the running server's
 * auth state to shrink a limit, and put it back in a finally block so that later tests are not
 * held to it.
 */
import { describe, expect, it } from "vitest";
import {
  callJson,
  createVerifiedAccount,
  newTestAccount,
  postJson,
  readCodes,
} from "../../../test_support/accounts";
import { devServerPerFile } from "../../../test_support/stand_in";
import { WindowThrottle } from "../throttle";

/**
 * Grows for the whole file and is never cleared, so a count over it has to filter by the test's
 * own address.
 */
const printed: string[] = [];
const server = devServerPerFile((line) => printed.push(line));
const device = { name: "Pixel", app_build: 27 };

/**
 * Leaves the status unchecked, since some callers expect 204 and others use it only to prepare an
 * address.
 */
function signUp(email: string, password: string, name: string) {
  return postJson(server(), "/auth/register", {
    email,
    password,
    display_name: name,
    timezone: "Europe/Berlin",
  });
}

/** Tallies answers by problem code ("ok" for a success). */
function tally(answers: { status: number; body: { code?: string } | null }[]) {
  const counts: Record<string, number> = {};
  for (const a of answers) {
    // A failure without a problem code is counted under its status, such as "500", so an
    // unexpected error shows up as an extra key and fails an exact comparison.
    const key = a.status < 300 ? "ok" : (a.body?.code ?? String(a.status));
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe("sign-up on an address that waits for its code", () => {
  const login = (email: string, password: string) =>
    postJson(server(), "/auth/login", { email, password, device });

  // Registers one address twice before it is verified, then confirms it with the code. The
  // returned address belongs to a verified account, and the callers find out which passwords open
  // it.
  async function signUpTwice(first: string, second: string) {
    const { email } = newTestAccount("Ada");
    expect((await signUp(email, first, "Ada")).status).toBe(204);
    // The code has to be read before the second sign-up, or there would be nothing to compare the
    // later one with.
    const { verification_code } = await readCodes(server(), email);
    // The second sign-up is answered like the first, and gets the same code again.
    expect(await signUp(email, second, "Mallory")).toEqual({ status: 204, body: null });
    expect((await readCodes(server(), email)).verification_code).toBe(verification_code);
    // Each sign-up prints its own line although the code in both is the same.
    expect(printed.filter((l) => l.includes(`code for ${email}:`))).toHaveLength(2);
    const verified = await postJson(server(), "/auth/verify-email", {
      email,
      code: verification_code,
      device,
    });
    expect(verified.status).toBe(200);
    // The name from the second sign-up, "Mallory", must not replace the first one.
    expect(verified.body.me.display_name).toBe("Ada");
    return email;
  }

  it("keeps the first registration when the same sign-up comes again", async () => {
    // With the same password both times there is no doubt about whose it is, so it still works
    // after verification.
    const email = await signUpTwice("the owner's secret", "the owner's secret");
    expect((await login(email, "the owner's secret")).status).toBe(200);
  });

  it("keeps no password that a stranger could have chosen; the owner sets one by a reset", async () => {
    // Either sign-up may be the stranger's: whoever reads the mail confirms, and neither
    // password opens the account afterwards.
    const email = await signUpTwice("a stranger's secret", "the owner's secret");
    expect((await login(email, "a stranger's secret")).status).toBe(401);
    expect((await login(email, "the owner's secret")).status).toBe(401);

    await postJson(server(), "/auth/password/forgot", { email });
    // The reset code goes to the address itself, so the owner gets in without knowing either of
    // the earlier passwords.
    const { reset_code } = await readCodes(server(), email);
    const reset = await postJson(server(), "/auth/password/reset", {
      email,
      code: reset_code,
      new_password: "the owner's new secret",
    });
    expect(reset.status).toBe(204);
    expect((await login(email, "the owner's new secret")).status).toBe(200);
  });
});

describe("guessing six-digit codes", () => {
  type Answer = { status: number; body: { code?: string } | null };
  // Holds what differs between the two kinds of code, so that one test body can check the same
  // limits on both. After setUp the address must be in a state where resendPath sends a code and
  // codeOf can read it.
  interface CodeRoute {
    setUp: (email: string) => Promise<unknown>;
    resendPath: string;
    tryCode: (email: string, code: string) => Promise<Answer>;
    codeOf: (email: string) => Promise<string | null>;
  }
  const routes: [string, CodeRoute][] = [
    [
      "e-mail verification",
      {
        setUp: (email) => signUp(email, "correct horse battery", "Ada"),
        resendPath: "/auth/verify-email/resend",
        tryCode: (email, code) => postJson(server(), "/auth/verify-email", { email, code, device }),
        codeOf: async (email) => (await readCodes(server(), email)).verification_code,
      },
    ],
    [
      "password reset",
      {
        // The address is laid over the generated account because the test picks it first and later
        // searches the printed lines for it.
        setUp: (email) => createVerifiedAccount(server(), { ...newTestAccount("Bo"), email }),
        resendPath: "/auth/password/forgot",
        tryCode: (email, code) =>
          postJson(server(), "/auth/password/reset", {
            email,
            code,
            new_password: "a new good secret",
          }),
        codeOf: async (email) => (await readCodes(server(), email)).reset_code,
      },
    ],
  ];

  it.each(routes)(
    "for %s, an attacker gets at most 5 codes and 10 wrong tries an hour",
    async (_, route) => {
      const { email } = newTestAccount("Target");
      await route.setUp(email);
      const resends = [];
      // With 20 requests and at least 15 refused, at most 5 more codes go out. Together with the
      // one from setting up the account that makes the limit of 6 printed lines.
      for (let i = 0; i < 20; i++)
        resends.push(await postJson(server(), route.resendPath, { email }));
      expect(printed.filter((l) => l.includes(` code for ${email}: `)).length).toBeLessThanOrEqual(
        6,
      );
      expect(tally(resends).too_many_requests).toBeGreaterThanOrEqual(15);

      // Read after the resends, so that it is the code that counts now and the last check really
      // sends the right one.
      const right = String(await route.codeOf(email));
      // The guess must never be right by chance: if the code is "000000" the test sends "000001",
      // otherwise "000000".
      const wrong = right === "000000" ? "000001" : "000000";
      const tries = [];
      for (let i = 0; i < 30; i++) tries.push(await route.tryCode(email, wrong));
      // 10 and 20 add up to all 30 tries, so the exact comparison also shows that none succeeded
      // or failed in another way.
      expect(tally(tries)).toEqual({ invalid_code: 10, too_many_requests: 20 });
      // Even the right code waits out the window once the tries are spent.
      expect((await route.tryCode(email, right)).status).toBe(429);
    },
  );

  it("answers 429 as problem JSON with a retry time", async () => {
    // This address is never registered, so the refusal does not depend on an account being there.
    const { email } = newTestAccount("Cy");
    let answer: Response | undefined;
    for (let i = 0; i < 6; i++) {
      // Uses fetch directly because the test needs the response headers. Only the last of the six
      // answers is kept.
      answer = await fetch(`${server().apiBaseUrl}/auth/password/forgot`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email }),
      });
    }
    expect(answer?.status).toBe(429);
    expect(answer?.headers.get("content-type")).toContain("application/problem+json");
    // A missing header reads as null, which Number turns into 0, so this also fails when there is
    // no header.
    expect(Number(answer?.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(await answer?.json()).toMatchObject({ code: "too_many_requests", errors: [] });
  });
});

describe("guessing passwords", () => {
  it("lets a burst at one address check at most 10 passwords, and others still sign in", async () => {
    const target = await createVerifiedAccount(server(), newTestAccount("Di"));
    const other = await createVerifiedAccount(server(), newTestAccount("Ed"));
    const wrong = (n: number) =>
      postJson(server(), "/auth/login", {
        email: target.account.email,
        password: `guess ${n}`,
        device,
      });
    // Waves of ten at once, as many as the attacker likes.
    const answers = [];
    for (let wave = 0; wave < 6; wave++) {
      // The ten requests of a wave overlap on purpose. A limit that counted a failure only after
      // its password check had finished could let a whole wave through.
      answers.push(...(await Promise.all(Array.from({ length: 10 }, (_, n) => wrong(n)))));
    }
    const counts = tally(answers);
    // Six waves of ten make 60 requests, so at most 10 checked passwords means at least 50
    // refusals.
    expect(counts.invalid_credentials).toBeLessThanOrEqual(10);
    expect(counts.too_many_requests).toBeGreaterThanOrEqual(50);

    // The right password is refused too: once the tries at an address are used up, the password no
    // longer matters.
    const owner = await postJson(server(), "/auth/login", { ...target.account, device });
    expect(owner.status).toBe(429);
    // The same client signs in to another account, which shows that the burst blocked the address
    // and not the client.
    const someoneElse = await postJson(server(), "/auth/login", { ...other.account, device });
    expect(someoneElse.status).toBe(200);
  });

  it("holds one client to its allowance of failures across addresses", async () => {
    const auth = server().ctx.auth;
    const before = auth.throttles.signInByClient;
    // A new throttle starts with no failures counted, so those of earlier tests cannot shift the
    // split. With 15 allowed, 30 tries must give 15 checked and 15 refused.
    auth.throttles.signInByClient = new WindowThrottle(15, 3600 * 1000);
    try {
      const answers = [];
      for (let n = 0; n < 30; n++) {
        // A new address for each try keeps any limit per address out of play, so only the count
        // per client can refuse.
        const { email } = newTestAccount(`Nobody${n}`);
        answers.push(
          await postJson(server(), "/auth/login", { email, password: "whatever1", device }),
        );
      }
      expect(tally(answers)).toEqual({ invalid_credentials: 15, too_many_requests: 15 });
    } finally {
      auth.throttles.signInByClient = before;
    }
  });
});

describe("account fields", () => {
  // Each row gives the test's title, the one field to change and the field the error must name.
  const fields: [string, Record<string, string>, string][] = [
    ["a name with a direction override", { display_name: "Ada\u202Egnp.exe" }, "display_name"],
    ["a name that shows as blank", { display_name: "\u3164" }, "display_name"],
    ["an e-mail address of 300 characters", { email: `${"a".repeat(290)}@example.com` }, "email"],
    ["a time zone of 100 characters", { timezone: "A".repeat(100) }, "timezone"],
    ["a password of 200 characters", { password: "p".repeat(200) }, "password"],
  ];
  it.each(fields)("refuses %s with a clear 422", async (_, change, field) => {
    const res = await postJson(server(), "/auth/register", {
      email: newTestAccount("Fay").email,
      password: "correct horse battery",
      display_name: "Fay",
      timezone: "Europe/Berlin",
      ...change,
    });
    expect(res.status).toBe(422);
    // The exact list shows that the other fields passed and only the changed one was reported.
    expect(res.body.errors).toEqual([{ loc: ["body", field], msg: expect.any(String) }]);
  });

  it("stores a renamed display name composed (NFC)", async () => {
    const { tokens } = await createVerifiedAccount(server(), newTestAccount("Gus"));
    const res = await callJson(server(), "PATCH", "/users/me", tokens.access_token, {
      display_name: " Zoe\u0301 ",
    });
    // The input has six characters. Trimming the two spaces leaves four, and composing the e with
    // its accent leaves three.
    expect(res.body.display_name).toBe("Zoé");
    // Two spellings of this name look alike on screen, so the length pins down the composed one.
    expect(res.body.display_name).toHaveLength(3);
  });
});

describe("the request log", () => {
  it("keeps only the latest requests", async () => {
    const auth = server().ctx.auth;
    auth.requestLogSize = 3;
    try {
      // Five requests against a size of 3 push out r1 and r2, and the rest stay in order of
      // arrival. They carry no token, so requests without a sign-in are logged too.
      for (const n of [1, 2, 3, 4, 5]) {
        await callJson(server(), "GET", "/auth/me", undefined, undefined, {
          "x-request-id": `r${n}`,
        });
      }
      expect(auth.requestLog.map((r) => r.requestId)).toEqual(["r3", "r4", "r5"]);
    } finally {
      auth.requestLogSize = 1000;
    }
  });
});
