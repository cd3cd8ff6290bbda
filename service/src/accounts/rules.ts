export const EMAIL_MAX = 50;
export const NAME_MAX = 50;
/** New passwords only: older, shorter ones still log in. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 20;

// local@domain.tld: no spaces, one @, a dot in the domain, a top-level part of two letters or more.
const EMAIL =
  /^[^\s@"<>(),;:\\[\]]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/;

export function isValidEmail(text: unknown): text is string {
  return typeof text === 'string' && text.length <= EMAIL_MAX && EMAIL.test(text);
}

/** The form addresses are stored and compared in. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isValidName(text: unknown): text is string {
  return typeof text === 'string' && text.trim().length > 0 && text.length <= NAME_MAX;
}

/** A password to be set: sign-up, registration, change and the reset page. */
export function isValidPassword(text: unknown): text is string {
  return typeof text === 'string' && text.length >= PASSWORD_MIN && text.length <= PASSWORD_MAX;
}
