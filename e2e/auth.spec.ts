/*
 * Drives sign-up, sign-in, password reset and a session's end through the app's screens, with the
 * service answering behind them. Accounts that must exist beforehand and the mailed codes come
 * straight from the service over HTTP, so a journey clicks only through the screens it is about.
 * Each test makes its own account and shares no state with the others. The local `signIn` only
 * fills a form that is already open, so something has to lead the page there first, mostly
 * `openSignIn`.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  createVerifiedAccount,
  newTestAccount,
  postJson,
  readCodes,
  type TestAccount,
} from "../test_support/accounts";
import { standIn } from "./accounts";

/** Registers without confirming the address. */
async function registerAccount(account: TestAccount): Promise<void> {
  const body = {
    email: account.email,
    password: account.password,
    display_name: account.displayName,
    timezone: "Europe/Berlin",
  };
  expect((await postJson(standIn, "/auth/register", body)).status).toBe(204);
}

/** What a password reset on another device does: every session of the account ends. */
async function resetElsewhere(email: string, newPassword: string): Promise<void> {
  expect((await postJson(standIn, "/auth/password/forgot", { email })).status).toBe(204);
  // The code comes from the forgot request above, so the two calls cannot change places.
  const { reset_code } = await readCodes(standIn, email);
  const body = { email, code: reset_code, new_password: newPassword };
  expect((await postJson(standIn, "/auth/password/reset", body)).status).toBe(204);
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the pairing page, the code screen or an error. Each caller must wait for its own.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, "Email").fill(email);
  await field(page, "Password").fill(password);
  await page.getByRole("button", { name: "Sign in" }).click();
}

// Pages beneath the top one stay mounted but hidden; a field is the one that can be seen.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

const path = (page: Page) => new URL(page.url()).pathname;

// A link opened while the session is restored ends on the welcome page like any start, so the
// journeys begin there.
async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "I already have an account" }).click();
  // Waiting for the heading makes sure that the fields filled next are those of the sign-in page.
  await expect(page.getByRole("heading", { name: "Welcome back" })).toBeVisible();
}

test("sign up, confirm the code, land on pairing, sign out and sign in again", async ({ page }) => {
  const account = newTestAccount("Foo");
  const email = account.email;
  const typed = ` ${email.split("@")[0]!.toUpperCase()}@Example.COM `;

  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "Create an account" }).click();
  await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();

  // Validation happens on the button only, before any request.
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("This field is required.")).toBeVisible();

  await field(page, "Your first name").fill(" Ada ");
  await field(page, "Email").fill(typed);
  // Nine characters, one short of the minimum, so the form has to refuse it.
  await field(page, "Password").fill("123456789");
  await page.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("Use at least 10 characters.")).toBeVisible();

  await field(page, "Password").fill(account.password);
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // request; awaited here it would block the click that causes the request.
  const register = page.waitForRequest((r) => r.url().endsWith("/api/v1/auth/register"));
  await page.getByRole("button", { name: "Continue" }).click();
  const sent = (await register).postDataJSON();
  expect(sent.email).toBe(email);
  expect(sent.display_name).toBe("Ada");

  // The address travels in the query in encoded form, with "@" as "%40", so the expected URL has
  // to encode it too.
  await expect(page).toHaveURL(`/verify-email?email=${encodeURIComponent(email)}`);
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  const code = field(page, "Verification code");
  await expect(code).toBeFocused();
  // The seconds count down while the test runs, so the pattern accepts any number.
  await expect(page.getByRole("button", { name: /^Resend code in \d+s$/ })).toBeDisabled();

  // Typed key by key, as a person would: the letters are dropped and input after the sixth digit
  // is ignored, which leaves "123456".
  await code.pressSequentially("12ab3456789");
  await expect(code).toHaveValue("123456");
  // Five digits are accepted by the field itself; the length is only complained about once Verify
  // is pressed.
  await code.fill("12345");
  await page.getByRole("button", { name: "Verify" }).click();
  await expect(page.getByText("Enter the 6-digit code.")).toBeVisible();

  const { verification_code } = await readCodes(standIn, email);
  await code.fill(verification_code!);
  // Enter submits the code here, where the short code above went through the button.
  await code.press("Enter");
  await expect(page).toHaveURL(/\/pair$/);

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "I already have an account" }).click();
  // Signing in with the same untidy spelling must reach the account that was registered under the
  // plain address.
  await signIn(page, typed, account.password);
  await expect(page).toHaveURL(/\/pair$/);
});

test("an unverified account signing in goes to the code screen without a banner", async ({
  page,
}) => {
  const account = newTestAccount("unverified");
  const email = account.email;
  await registerAccount(account);
  await openSignIn(page);
  // The leading space and the capitals must be gone from the address that the code screen shows
  // and carries in its URL.
  await signIn(page, ` ${email.toUpperCase()}`, account.password);
  await expect(page).toHaveURL(`/verify-email?email=${encodeURIComponent(email)}`);
  await expect(page.getByRole("heading", { name: "Check your email" })).toBeVisible();
  await expect(page.getByText(email, { exact: true })).toBeVisible();
  // A count of zero would also hold before the page has changed, so this comes after the checks
  // that the code screen is showing.
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("wrong credentials show the service's sentence and keep what was typed", async ({ page }) => {
  // The account exists and is verified, so the password is the only reason left for a refusal.
  const { account } = await createVerifiedAccount(standIn, newTestAccount("wrong"));
  const email = account.email;
  await openSignIn(page);
  await signIn(page, email, "not the password");
  await expect(page.getByRole("alert")).toHaveText("The email or password is not right.");
  await expect(field(page, "Email")).toHaveValue(email);
});

test("forgot and reset the password, then sign in with the new one", async ({ page }) => {
  const { account } = await createVerifiedAccount(standIn, newTestAccount("reset"));
  const email = account.email;
  const newPassword = "a brand new passphrase";

  await openSignIn(page);
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset your password" })).toBeVisible();
  await field(page, "Email").fill(email);
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page).toHaveURL(`/reset-password?email=${encodeURIComponent(email)}`);
  // The sentence is conditional, so it does not tell whether the address belongs to an account.
  await expect(
    page.getByText(`If ${email} has an account, we sent a 6-digit code to it.`),
  ).toBeVisible();

  // A wrong code fails and keeps both fields.
  const { reset_code } = await readCodes(standIn, email);
  // Always differs from the real code: "000000" is used unless that happens to be the mailed one,
  // and then "111111" is.
  const wrong = reset_code === "000000" ? "111111" : "000000";
  await field(page, "Code").fill(wrong);
  await field(page, "New password").fill(newPassword);
  await page.getByRole("button", { name: "Change password" }).click();
  // Waiting for the alert first means that the fields are read after the refusal and not while the
  // request is still under way.
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(field(page, "Code")).toHaveValue(wrong);
  await expect(field(page, "New password")).toHaveValue(newPassword);

  // Only the code is replaced. The new password is still there from the failed try, and the mailed
  // code must still work after one wrong attempt.
  await field(page, "Code").fill(reset_code!);
  await page.getByRole("button", { name: "Change password" }).click();
  await expect(page.getByText("Password changed. Please sign in.")).toBeVisible();
  await expect(page).toHaveURL(/\/sign-in$/);
  // Only the sign-in page is left: there is no way back to the reset pages.
  await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);

  await signIn(page, email, newPassword);
  await expect(page).toHaveURL(/\/pair$/);
});

test("a session ended by the server moves the app to the welcome page by itself", async ({
  page,
}) => {
  const { account } = await createVerifiedAccount(standIn, newTestAccount("ended"));
  const email = account.email;
  await openSignIn(page);
  await signIn(page, email, account.password);
  await expect(page).toHaveURL(/\/pair$/);

  // The reset goes directly to the service, so nothing done on this page ends its session.
  await resetElsewhere(email, "another new passphrase");
  // The app comes back to the foreground: it reloads the user and learns the session is over.
  await page.evaluate(() => {
    // `visibilityState` is read-only, so a property on the document itself hides the built-in one.
    // It must be configurable, or the second call would throw when it redefines the value. The
    // event is sent by hand because changing the property fires none.
    const set = (state: string) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    // Going through "hidden" first gives the app a real change to "visible", as when a phone is
    // picked up again.
    set("hidden");
    set("visible");
  });
  await expect(page).toHaveURL(/\/welcome$/);
  // The pattern above checks only how the URL ends; this compares the whole path.
  expect(path(page)).toBe("/welcome");
});

for (const scheme of ["light", "dark"] as const) {
  test(`the welcome, sign-up and verify screens in the ${scheme} theme`, async ({
    page,
  }, testInfo) => {
    // Set before the first page loads, so the app already starts in this theme and size.
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width: 412, height: 860 });
    // The pictures are written to the test's own output folder and compared with nothing; only the
    // expectations can fail the test.
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${name}-${scheme}.png`), fullPage: true });

    await page.goto("/welcome");
    await expect(page.getByRole("heading", { name: "Lumivane" })).toBeVisible();
    // Without this wait the picture could be taken while text is still drawn in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    // Polled because the colour is read once per call and the theme's styles may not apply at
    // once. Browsers report computed colours in the rgb form.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toBe(scheme === "light" ? "rgb(251, 247, 242)" : "rgb(23, 19, 26)");
    const family = await page
      .getByRole("heading", { name: "Lumivane" })
      .evaluate((el) => getComputedStyle(el).fontFamily);
    // The computed value is the whole font list with its fallbacks, hence a check for containing
    // the name.
    expect(family).toContain("Fraunces");
    await shot("welcome");

    await page.getByRole("button", { name: "Create an account" }).click();
    await expect(page.getByRole("heading", { name: "Create your account" })).toBeVisible();
    // Focus is set so that the picture also shows how a focused field looks.
    await field(page, "Email").focus();
    await shot("sign-up");

    const account = newTestAccount(`shot-${scheme}`);
    await field(page, "Your first name").fill("Ada");
    await field(page, "Email").fill(account.email);
    await field(page, "Password").fill(account.password);
    // This registers a real account with the service, since the code screen follows only a
    // successful sign-up. The code is never entered, so the account stays unverified.
    await page.getByRole("button", { name: "Continue" }).click();
    await expect(page.getByRole("heading", { name: "Check your email" })).toBeVisible();
    await shot("verify-email");
  });
}
