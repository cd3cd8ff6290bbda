/** The login form record. */
export interface Login {
  email: string;
  password: string;
}

const present = (value: string | null | undefined) =>
  value !== undefined && value !== null && value !== '';

/** The message key of the first failed validation, or undefined when the record is valid. */
export function validateLogin(record: Partial<Login>): string | undefined {
  if (!present(record.email)) return 'msg.valid.01';
  if (!present(record.password)) return 'msg.valid.03';
  return undefined;
}
