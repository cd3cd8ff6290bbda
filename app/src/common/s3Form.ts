// The object store's browser POST form: what the service's signature reply turns into.
import {
  UPLOAD_ACL,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_META_UUID,
  type S3SignatureReply,
} from '@stravik/protocol';

export type { S3SignatureReply } from '@stravik/protocol';

/** Where a picture goes: the object key is `filePath` + `fileName`. */
export interface UploadDescriptor {
  filePath: string;
  fileName: string;
  contentType: string;
}

/** The form fields a signed upload sends, in the order they are sent. */
export interface SignedFormFields {
  key: string;
  acl: string;
  'Content-Type': string;
  'x-amz-meta-uuid': string;
  'x-amz-credential': string;
  'x-amz-algorithm': string;
  'x-amz-date': string;
  Policy: string;
  'x-amz-signature': string;
  bucket: string;
}

/** The policy conditions the form repeats, by the priority in which an entry is read. */
const POLICY_KEYS = ['bucket', 'x-amz-credential', 'x-amz-algorithm', 'x-amz-date'] as const;
type PolicyKey = (typeof POLICY_KEYS)[number];
export type PolicyValues = Record<PolicyKey, string>;

/** Standard Base64 read as UTF-8 text; characters outside the alphabet are skipped. */
export function decodeBase64Text(text: string): string {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const binary = atob(clean.slice(0, clean.length - (clean.length % 4 === 1 ? 1 : 0)));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * The bucket, credential, algorithm and date named by the policy's conditions. Each object entry
 * gives the first of those keys it holds; a later entry replaces an earlier value; list entries
 * (prefix conditions) hold none. Keys are matched without regard to case, as the store itself
 * reads form field names, so a policy written with "X-Amz-Date" is read as well.
 */
export function readPolicy(policy: string): PolicyValues {
  const values: PolicyValues = {
    bucket: '',
    'x-amz-credential': '',
    'x-amz-algorithm': '',
    'x-amz-date': '',
  };
  let document: unknown;
  try {
    document = JSON.parse(decodeBase64Text(policy));
  } catch {
    return values;
  }
  const conditions = (document as { conditions?: unknown } | null)?.conditions;
  if (!Array.isArray(conditions)) return values;
  for (const entry of conditions) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const held = new Map(Object.entries(entry).map(([name, value]) => [name.toLowerCase(), value]));
    const key = POLICY_KEYS.find((name) => held.has(name));
    if (key !== undefined) values[key] = String(held.get(key) ?? '');
  }
  return values;
}

/** The signed form of one upload. */
export function signedFormFields(
  descriptor: UploadDescriptor,
  reply: S3SignatureReply,
): SignedFormFields {
  const policy = readPolicy(reply.policy);
  return {
    key: descriptor.filePath + descriptor.fileName,
    acl: UPLOAD_ACL,
    'Content-Type': UPLOAD_CONTENT_TYPE,
    'x-amz-meta-uuid': UPLOAD_META_UUID,
    'x-amz-credential': policy['x-amz-credential'],
    'x-amz-algorithm': policy['x-amz-algorithm'],
    'x-amz-date': policy['x-amz-date'],
    Policy: reply.policy,
    'x-amz-signature': reply.signature,
    bucket: policy.bucket,
  };
}

const FORM_ORDER = [
  'key',
  'acl',
  'Content-Type',
  'x-amz-meta-uuid',
  'x-amz-credential',
  'x-amz-algorithm',
  'x-amz-date',
  'Policy',
  'x-amz-signature',
] as const satisfies readonly (keyof SignedFormFields)[];

/** The multipart form of the browser route: every signed field but `bucket`, then the file. */
export function uploadForm(fields: SignedFormFields, file: Blob): FormData {
  const form = new FormData();
  for (const name of FORM_ORDER) form.append(name, fields[name]);
  form.append('file', file);
  return form;
}
