import { expect, type Page } from "@playwright/test";
import { E2E_DEVSERVER_PORT } from "../scripts/e2e-ports";
import {
  newTestAccount,
  readCodes,
  type StandIn,
  type TestAccount,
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
