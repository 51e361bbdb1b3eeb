/*
 * Makes two paired accounts and signs them in through the app's own screens. Registration and
 * pairing go straight to the service over HTTP, which leaves the browser only the sign-in. The
 * pages it returns stand on the space screen, and openInApp takes them on from there.
 */
import { type Browser, expect, type Page } from "@playwright/test";
import type { DevServer } from "../devserver/src/server";
import { E2E_DEVSERVER_PORT } from "../scripts/e2e-ports";
import { callJson, createVerifiedAccount, newTestAccount } from "../test_support/accounts";

/**
 * Only these two addresses are filled in; the cast lets the account helpers take the object, but
 * any other DevServer member is undefined here.
 */
export const service = {
  origin: `http://127.0.0.1:${E2E_DEVSERVER_PORT}`,
  apiBaseUrl: `http://127.0.0.1:${E2E_DEVSERVER_PORT}/api/v1`,
} as DevServer;

export interface Partner {
  page: Page;
  name: string;
  email: string;
  password: string;
}

/** Two fresh accounts paired over the service, each signed in through the app in its own context. */
export async function pairedCouple(
  browser: Browser,
  names: [string, string] = ["Ada", "Bo"],
): Promise<[Partner, Partner]> {
  // Process id and random number together keep workers running side by side from asking for the
  // same account.
  const suffix = `${process.pid}${Math.floor(Math.random() * 1e6)}`;
  const [a, b] = await Promise.all(
    names.map((n) =>
      createVerifiedAccount(service, { ...newTestAccount(`${n}${suffix}`), displayName: n }),
    ),
  );
  if (!a || !b) throw new Error("accounts were not made");
  // The invitation code comes out of this answer, so the couple must exist before the second
  // account can accept.
  const created = await callJson(service, "POST", "/couples", a.tokens.access_token);
  expect(created.status).toBe(201);
  const joined = await callJson(
    service,
    "POST",
    "/couples/invitations/accept",
    b.tokens.access_token,
    { code: created.body.invitation.code },
  );
  expect(joined.status).toBe(200);
  return Promise.all(
    [a, b].map(async ({ account }, i) => {
      // Separate contexts keep the two sign-ins from sharing storage.
      const page = await (await browser.newContext()).newPage();
      await signIn(page, account.email, account.password);
      return { page, name: names[i] ?? "", email: account.email, password: account.password };
    }),
  ) as Promise<[Partner, Partner]>;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "I already have an account" }).click();
  const field = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field("Email").fill(email);
  await field("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/space$/);
}

/** Opens a page of the app the way a link inside it would, without reloading. */
export async function openInApp(page: Page, href: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(history.state, "", to);
    // pushState fires no event of its own, so the router is told by hand.
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, href);
  await expect(page).toHaveURL(new RegExp(`${href.replace(/[?]/g, "\\?")}$`));
}
