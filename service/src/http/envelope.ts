import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** The three fields every body starts with; both forms of `loginType` occur on the wire. */
export const ENVELOPE_PROPERTIES = {
  appVer: { type: 'string', pattern: '^\\d+(\\.\\d+)*$', maxLength: 20 },
  userId: { type: 'string', maxLength: 64 },
  loginType: { enum: [1, 2, 3, '1', '2', '3'] },
} as const satisfies Record<string, JSONSchema>;

const ENVELOPE_REQUIRED = ['appVer', 'userId', 'loginType'] as const;

type Properties = Record<string, JSONSchema>;

export interface BodySchema<P extends Properties, R extends readonly string[]> {
  type: 'object';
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
