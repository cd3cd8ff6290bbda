import { newPasswordRefusal } from './AccountRules.ts';
import { isValidEmail } from './email.ts';

/** The sign-up form record. */
export interface SignUp {
  email: string;
  name: string;
  password1: string;
  password2: string;
}

const present = (value: string | null | undefined) =>
  value !== undefined && value !== null && value !== '';

/** The message key of the first failed validation, or undefined when the record is valid. */
export function validateSignUp(record: Partial<SignUp>): string | undefined {
  if (!present(record.email)) return 'msg.valid.01';
  if (!isValidEmail(record.email)) return 'msg.valid.10';
  if (!present(record.name)) return 'msg.valid.02';
  if (!present(record.password1)) return 'msg.valid.03';
  if (!present(record.password2)) return 'msg.valid.04';
  return newPasswordRefusal(record.password1 as string);
}

/** Checked after the validations: both passwords must be equal. */
export function passwordsMatch(record: Pick<SignUp, 'password1' | 'password2'>): boolean {
  return record.password1 === record.password2;
}
