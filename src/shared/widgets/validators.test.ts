import { describe, expect, it } from "vitest";
import { type Validator, Validators } from "./validators";

const EMAIL = "Enter a valid email address.";
const REQUIRED = "This field is required.";
const PASSWORD = "Use at least 10 characters.";
const OTP = "Enter the 6-digit code.";

const cases: [string, Validator, string | null | undefined, string | null][] = [
  ["email plain", Validators.email, "a@b.co", null],
  ["email with spaces around", Validators.email, "  foo@example.com \n", null],
  ["email without a dot after @", Validators.email, "foo@example", EMAIL],
  ["email with a space inside", Validators.email, "foo bar@example.com", EMAIL],
  ["email with two @", Validators.email, "a@b@c.d", EMAIL],
  ["email missing", Validators.email, null, EMAIL],
  ["required text", Validators.required, " x ", null],
  ["required blank", Validators.required, "  \t", REQUIRED],
  ["required missing", Validators.required, undefined, REQUIRED],
  ["password of 10", Validators.newPassword, "0123456789", null],
  ["password of 9", Validators.newPassword, "012345678", PASSWORD],
  ["password of 10 spaces is not trimmed", Validators.newPassword, "          ", null],
  ["password missing", Validators.newPassword, null, PASSWORD],
  ["otp six digits", Validators.otp, "012345", null],
  ["otp five digits", Validators.otp, "01234", OTP],
  ["otp seven digits", Validators.otp, "0123456", OTP],
  ["otp with a trailing space", Validators.otp, "012345 ", OTP],
  ["otp with a letter", Validators.otp, "01234a", OTP],
  ["otp with non-Latin digits", Validators.otp, "٠١٢٣٤٥", OTP],
];

describe("Validators", () => {
  it.each(cases)("%s", (_name, check, input, expected) => {
    expect(check(input)).toBe(expected);
  });
});
