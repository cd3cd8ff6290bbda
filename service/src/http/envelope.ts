import type { FastifyServerOptions } from 'fastify';
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** The three fields every body starts with; both forms of `loginType` occur on the wire. */
export const ENVELOPE_PROPERTIES = {
  appVer: { type: 'string', pattern: '^\\d+(\\.\\d+)*$', maxLength: 20 },
  userId: { type: 'string', maxLength: 64 },
  loginType: { enum: [1, 2, 3, '1', '2', '3'] },
} as const satisfies Record<string, JSONSchema>;

const ENVELOPE_REQUIRED = ['appVer', 'userId', 'loginType'] as const;

type Properties = Record<string, JSONSchema>;

/** The database keys and counts are 32-bit integers; no field of any body goes beyond them. */
export const INT_MAX = 2147483647;

/** Nesting no body of the app comes near; deeper ones are refused before any handler walks them. */
const MAX_DEPTH = 32;

// Control characters other than tab, line feed and carriage return, and lone surrogates:
// PostgreSQL refuses NUL in text while SQLite would store it, and none of them belongs in
// anything a member types.
const NOT_PLAIN =
  // eslint-disable-next-line no-control-regex -- finding them is its purpose
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const isPlainText = (text: string): boolean => !NOT_PLAIN.test(text);

/**
 * The one rule every body meets, whatever its endpoint declares: no text (value or key) with
 * control characters or lone surrogates, no number beyond the 32-bit range, no deep nesting.
 * Iterative, so that no body can exhaust the stack.
 */
export function isPlainBody(body: unknown): boolean {
  const pending: [unknown, number][] = [[body, 0]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value === 'string') {
      if (!isPlainText(value)) return false;
    } else if (typeof value === 'number') {
      if (!(Math.abs(value) <= INT_MAX)) return false;
    } else if (value !== null && typeof value === 'object') {
      if (depth >= MAX_DEPTH) return false;
      if (Array.isArray(value)) {
        for (const item of value) pending.push([item, depth + 1]);
      } else {
        for (const [key, item] of Object.entries(value)) {
          if (!isPlainText(key)) return false;
          pending.push([item, depth + 1]);
        }
      }
    }
  }
  return true;
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** The schema keyword `plainBody: true`, added to the validator of every route. */
export const plainBodyKeyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'plainBody',
    schemaType: 'boolean',
    validate: (enabled: boolean, data: unknown) => !enabled || isPlainBody(data),
    errors: false,
  });

export interface BodySchema<P extends Properties, R extends readonly string[]> {
  type: 'object';
  plainBody: true;
  properties: typeof ENVELOPE_PROPERTIES & P;
  required: readonly [...typeof ENVELOPE_REQUIRED, ...R];
}

/**
 * The body schema of an endpoint: the envelope plus the endpoint's own fields. Unknown fields are
 * allowed (the app sends extras in places); the types of the known ones are enforced.
 */
export function envelope<
  const P extends Properties = Record<never, never>,
  const R extends readonly (keyof P & string)[] = [],
>(properties?: P, required?: R): BodySchema<P, R> {
  return {
    type: 'object',
    plainBody: true,
    properties: { ...ENVELOPE_PROPERTIES, ...(properties ?? ({} as P)) },
    required: [...ENVELOPE_REQUIRED, ...(required ?? ([] as unknown as R))],
  };
}

export type BodyOf<S> =
  S extends BodySchema<infer P, infer R>
    ? FromSchema<{
        type: 'object';
        properties: typeof ENVELOPE_PROPERTIES & P;
        required: [...typeof ENVELOPE_REQUIRED, ...R];
      }>
    : never;

/** `loginType` as a number, whichever form it came in. */
export function loginTypeOf(body: { loginType: number | string }): number {
  return Number(body.loginType);
}
