import { type Browser, expect, type Page } from "@playwright/test";
import { E2E_DEVSERVER_PORT } from "../scripts/e2e-ports";
import {
  callJson,
  newTestAccount,
  pairedCouple,
  readCodes,
  type StandIn,
  type TestAccount,
  type TestUser,
} from "../test_support/accounts";

const origin = `http://127.0.0.1:${E2E_DEVSERVER_PORT}`;

/**
 * The stand-in service the journeys' app talks to; the account helpers of the Node tests reach
 * it as they reach one of their own. Every journey makes its own accounts, so workers never share.
 */
export const standIn: StandIn & { wsUrl: string } = {
  origin,
  apiBaseUrl: `${origin}/api/v1`,
  wsUrl: `ws://127.0.0.1:${E2E_DEVSERVER_PORT}/ws/v1`,
};

/** The code the stand-in mailed to `email` for its verification or its password reset. */
export async function mailedCode(email: string, kind: "verification" | "reset"): Promise<string> {
  const codes = await readCodes(standIn, email);
  const code = kind === "verification" ? codes.verification_code : codes.reset_code;
  expect(code).not.toBeNull();
  return code!;
}

/** Signs a new account up through the app's screens; ends on the pairing home screen. */
export async function signUpInApp(page: Page, name: string): Promise<TestAccount> {
  const account = newTestAccount(name);
  await page.goto("/");
  await page.getByRole("button", { name: "Create an account" }).click();
  await page.getByLabel("Your first name").fill(name);
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page).toHaveURL(/\/verify-email\?/);
  await page.getByLabel("Verification code").fill(await mailedCode(account.email, "verification"));
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page).toHaveURL(/\/pair$/);
  await expect(page.getByRole("heading", { name: `Hi ${name}` })).toBeVisible();
  return account;
}

/** One partner of a couple, signed in through the app in a browser context of its own. */
export interface Partner {
  page: Page;
  name: string;
  email: string;
  password: string;
}

/** Two fresh accounts paired over the service, each signed in through the app in its own context. */
export async function signedInCouple(
  browser: Browser,
  names: [string, string] = ["Ada", "Bo"],
): Promise<[Partner, Partner]> {
  const { a, b } = await pairedCouple(standIn, names);
  const partners = [a, b].map(async ({ account }) => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(/\/space$/);
    return { page, name: account.displayName, email: account.email, password: account.password };
  });
  const signedIn = (await Promise.all(partners)) as [Partner, Partner];
  await devicesPublished(a, b);
  return signedIn;
}

/**
 * Waits until the key server lists a phone of each partner. A room key goes only to the devices
 * listed when it is made, so what one phone seals before the other has published its keys stays
 * locked for that other phone: a journey starts once both are there.
 */
export async function devicesPublished(a: TestUser, b: TestUser): Promise<void> {
  await expect
    .poll(
      async () => {
        const { body } = await callJson(standIn, "GET", "/e2ee/devices", a.token);
        const owners = new Set((body as { user_id: string }[]).map((d) => d.user_id));
        return owners.has(a.userId) && owners.has(b.userId);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Signs in through the app's screens from its first page. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "I already have an account" }).click();
  const field = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field("Email").fill(email);
  await field("Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Opens a page of the app the way a link inside it would, without reloading. */
export async function openInApp(page: Page, href: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(history.state, "", to);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, href);
  await expect(page).toHaveURL(new RegExp(`${href.replace(/[?]/g, "\\?")}$`));
}
