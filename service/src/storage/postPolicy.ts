/*
 * Judges a browser's form upload against its signed policy and builds the XML that answers a
 * refusal. The form's own fields are checked first, then the signature is recomputed, and only a
 * policy whose signature matches is decoded and turned into tests that the form must pass.
 * Failures travel as returned S3Refusal values, not exceptions, so a caller has to look at the
 * result before using it. The clock and the keys come in through PolicyCheck, and nothing is
 * stored or looked up here.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** An upload refused the way S3 refuses it: its status, error code and message. */
export interface S3Refusal {
  /**
   * Its presence is what marks a refusal: results are told apart with `'status' in result`, so an
   * accepted result must never gain a field of this name.
   */
  status: number;
  code: string;
  message: string;
}

/** A browser POST upload as it arrived. */
export interface PostedForm {
  /** The fields before the file, by lowercased name; a name sent twice is listed in `repeated`. */
  fields: Map<string, string>;
  repeated: string[];
  /** The bytes of the `file` field; undefined when the form has none. */
  file: Buffer | undefined;
}

export interface PolicyCheck {
  /** The bucket the form was posted to. */
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  /**
   * Milliseconds since the epoch, the unit in which Date.parse gives the policy's expiration.
   */
  now: number;
}

export interface AcceptedUpload {
  key: string;
  contentType: string;
  /** The status the form asked for on success (S3's success_action_status), 204 by default. */
  successStatus: 200 | 201 | 204;
}

export const ALGORITHM = 'AWS4-HMAC-SHA256';

/** Fields the policy does not have to name. */
const UNSIGNED_FIELDS = new Set(['policy', 'x-amz-signature', 'file']);

const refuse = (status: number, code: string, message: string): S3Refusal => ({
  status,
  code,
  message,
});

const accessDenied = (why: string) =>
  refuse(403, 'AccessDenied', `Invalid according to Policy: ${why}`);

/**
 * Returns raw bytes, not hex, because signingKey feeds each digest in as the key of the next
 * round.
 */
function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data, 'utf8').digest();
}

/** Signature Version 4 signing key for S3 on one day ("yyyymmdd") in one region. */
export function signingKey(secret: string, day: string, region: string): Buffer {
  // Reads from the inside out: the prefixed secret keys a digest of the day, that digest keys the
  // region, then the service, then the fixed ending. Changing the order gives a different key, and
  // no client's signature would match.
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request');
}

/** The hex signature of a Base64 policy, as S3 computes it. */
export function policySignature(
  secret: string,
  day: string,
  region: string,
  policy: string,
): string {
  // Signs the Base64 text exactly as the form sent it. Decoding and encoding it again could change
  // the text and so the signature.
  return createHmac('sha256', signingKey(secret, day, region))
    .update(policy, 'utf8')
    .digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * `name` is lowercased and has no leading "$", to match the keys of PostedForm.fields; `text` is
 * the condition's JSON, quoted when it fails.
 */
type Condition = { name: string; test: (value: string | undefined) => boolean; text: string };
type LengthRange = { min: number; max: number };

/** The conditions of a policy document, or a refusal when the document is not one. */
function readConditions(
  document: unknown,
): { expiration: number; conditions: Condition[]; ranges: LengthRange[] } | S3Refusal {
  const invalid = (why: string) => refuse(400, 'InvalidPolicyDocument', `Invalid Policy: ${why}`);
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return invalid('Invalid JSON.');
  }
  const { expiration, conditions } = document as Record<string, unknown>;
  // A missing, non-string or unparsable expiration becomes NaN, so one check refuses all three.
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expires)) return invalid('Policy missing expiration.');
  if (!Array.isArray(conditions)) return invalid('Policy missing conditions.');
  const out: Condition[] = [];
  const ranges: LengthRange[] = [];
  for (const entry of conditions) {
    const text = JSON.stringify(entry);
    if (Array.isArray(entry)) {
      const [op, field, value] = entry as unknown[];
      if (op === 'content-length-range') {
        if (!Number.isSafeInteger(field) || !Number.isSafeInteger(value)) {
          return invalid(`Invalid content-length-range: ${text}`);
        }
        // Kept apart from the conditions because a range is tested against the file's size and
        // names no form field.
        ranges.push({ min: field as number, max: value as number });
        continue;
      }
      if (
        entry.length !== 3 ||
        (op !== 'eq' && op !== 'starts-with') ||
        typeof field !== 'string' ||
        !field.startsWith('$') ||
        typeof value !== 'string'
      ) {
        return invalid(`Invalid condition: ${text}`);
      }
      const name = field.slice(1).toLowerCase();
      // A field the form lacks is compared as empty text, so a condition that asks for a non-empty
      // value fails instead of being skipped.
      out.push({
        name,
        text,
        test: op === 'eq' ? (v) => (v ?? '') === value : (v) => (v ?? '').startsWith(value),
      });
      continue;
    }
    if (typeof entry !== 'object' || entry === null) return invalid(`Invalid condition: ${text}`);
    const pairs = Object.entries(entry as Record<string, unknown>);
    if (pairs.length !== 1 || typeof pairs[0][1] !== 'string') {
      return invalid(`Invalid simple condition: ${text}`);
    }
    const [name, value] = pairs[0] as [string, string];
    // The object form is shorthand for `eq`: {"Key": "a.png"} tests the same as ["eq", "$Key",
    // "a.png"], both under the name "key".
    out.push({ name: name.toLowerCase(), text, test: (v) => (v ?? '') === value });
  }
  return { expiration: expires, conditions: out, ranges };
}

const CREDENTIAL = /^([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request$/;
const AMZ_DATE = /^(\d{8})T\d{6}Z$/;

/**
 * Judges a browser POST upload as S3 does for Signature Version 4: the signature of the policy
 * with the secret, then the policy's expiry, every condition against the form, and that the
 * policy names every field sent. Nothing is written before this has passed.
 */
export function checkPostForm(form: PostedForm, check: PolicyCheck): AcceptedUpload | S3Refusal {
  const { fields } = form;
  if (form.repeated.length) {
    return refuse(400, 'InvalidArgument', `The field ${form.repeated[0]} is sent more than once.`);
  }
  // An empty file is still a Buffer and passes here; whether zero bytes are allowed is left to the
  // policy's length ranges.
  if (!form.file) {
    return refuse(400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
  }
  const key = fields.get('key');
  if (!key) return refuse(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'.");
  const sentBucket = fields.get('bucket');
  if (sentBucket !== undefined && sentBucket !== check.bucket) {
    return refuse(400, 'InvalidArgument', 'The bucket field does not name the bucket posted to.');
  }
  const policy = fields.get('policy');
  const signature = fields.get('x-amz-signature');
  if (!policy || !signature) return refuse(403, 'AccessDenied', 'Access Denied');
  if (fields.get('x-amz-algorithm') !== ALGORITHM) {
    return refuse(400, 'InvalidArgument', `Only ${ALGORITHM} is supported.`);
  }
  const credential = CREDENTIAL.exec(fields.get('x-amz-credential') ?? '');
  const amzDate = AMZ_DATE.exec(fields.get('x-amz-date') ?? '');
  // The day stands in both fields and must agree, since the signing key is derived from the
  // credential's day.
  if (!credential || !amzDate || amzDate[1] !== credential[2]) {
    return refuse(400, 'InvalidArgument', 'The x-amz-credential or x-amz-date field is malformed.');
  }
  const [, accessKeyId, day, region] = credential;
  if (accessKeyId !== check.accessKeyId) {
    return refuse(
      403,
      'InvalidAccessKeyId',
      'The AWS Access Key Id you provided does not exist in our records.',
    );
  }
  if (region !== check.region) {
    return refuse(
      400,
      'AuthorizationQueryParametersError',
      `The region '${region}' is wrong; expecting '${check.region}'.`,
    );
  }
  const expected = policySignature(check.secretAccessKey, day, region, policy);
  // Lowercased because the expected signature is lowercase hex, so one sent in capitals still
  // matches.
  if (!sameText(expected, signature.toLowerCase())) {
    return refuse(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }

  // The policy is parsed only after its signature has matched, so the conditions below come from a
  // holder of the secret.
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const read = readConditions(document);
  if ('status' in read) return read;
  // A policy whose expiration equals the current millisecond already counts as expired.
  if (read.expiration <= check.now) return accessDenied('Policy expired.');

  // The bucket is the one posted to, whether or not the form repeats it, so a policy naming
  // another bucket fails even when the form has no bucket field.
  const valueOf = (name: string) => (name === 'bucket' ? check.bucket : fields.get(name));
  for (const condition of read.conditions) {
    if (!condition.test(valueOf(condition.name))) {
      return accessDenied(`Policy Condition failed: ${condition.text}`);
    }
  }
  const size = form.file.length;
  // Both bounds are inclusive and every range must hold: with 1 to 100, sizes 1 and 100 pass, 101
  // is too large and 0 too small.
  for (const range of read.ranges) {
    if (size > range.max) {
      return refuse(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
    }
    if (size < range.min) {
      return refuse(
        400,
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed size',
      );
    }
  }
  // Closes the other direction: the conditions constrain the fields they name, and this loop
  // refuses fields the signer never mentioned. The algorithm, credential and date fields are not
  // exempt, so a policy has to name them too.
  const named = new Set(read.conditions.map((c) => c.name));
  for (const name of fields.keys()) {
    if (UNSIGNED_FIELDS.has(name) || name.startsWith('x-ignore-') || named.has(name)) continue;
    return accessDenied(`Extra input fields: ${name}`);
  }

  // Any other value, or none, falls back to 204 instead of being refused.
  const status = fields.get('success_action_status');
  return {
    key,
    contentType: fields.get('content-type') ?? 'binary/octet-stream',
    successStatus: status === '200' ? 200 : status === '201' ? 201 : 204,
  };
}

const XML_ENTITIES: Record<string, string> = {
  '<': '&lt;',
  '>': '&gt;',
  '&': '&amp;',
  "'": '&apos;',
  '"': '&quot;',
};

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped a second time.
 */
export const escapeXml = (text: string): string => text.replace(/[<>&'"]/g, (c) => XML_ENTITIES[c]);

/** S3's error document. */
export function s3ErrorXml(refusal: S3Refusal, resource: string): string {
  // Message and resource can carry text from the request, such as a field name or region, so each
  // part is escaped.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${escapeXml(refusal.code)}</Code><Message>${escapeXml(refusal.message)}</Message>` +
    `<Resource>${escapeXml(resource)}</Resource></Error>`
  );
}
