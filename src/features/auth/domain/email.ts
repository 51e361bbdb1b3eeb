/** E-mail addresses travel trimmed and in lower case. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();
