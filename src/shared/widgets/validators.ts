export type Validator = (value: string | null | undefined) => string | null;

let emailPattern: RegExp | undefined;

export const Validators = {
  email(value: string | null | undefined): string | null {
    emailPattern ??= /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
    return emailPattern.test((value ?? "").trim()) ? null : "Enter a valid email address.";
  },

  required(value: string | null | undefined): string | null {
    return (value ?? "").trim() === "" ? "This field is required." : null;
  },

  newPassword(value: string | null | undefined): string | null {
    return value != null && value.length >= 10 ? null : "Use at least 10 characters.";
  },

  otp(value: string | null | undefined): string | null {
    return /^[0-9]{6}$/.test(value ?? "") ? null : "Enter the 6-digit code.";
  },
};
