/*
 * Builds and posts the signed upload form for tests of the image store. A signer asks the service
 * for a policy, the fields it fixes are copied into a form, and the form is sent as multipart data
 * to the bucket's host. Comment photos need a clan at war, so a helper sets one up through the
 * same endpoints.
 */
import type { LightMyRequestResponse } from 'fastify';
import { formatWireDate } from '@stravik/protocol';
import { ENVELOPE, type TestService } from './harness.ts';

/**
 * The first label is the bucket's name; the store tells its buckets apart by the host.
 */
export const BUCKET_HOST = 'stravik-images.localhost:8080';

export interface Signer {
  userId: string;
  sessionId: string;
}

/**
 * An object fixes one form field to one value; an array holds a rule with operands, such as the
 * size range.
 */
export type Condition = Record<string, string> | unknown[];

/**
 * A policy is base64 over JSON. A refused reply has none, and parsing then throws.
 */
export function policyOf(policy: unknown): { expiration: string; conditions: Condition[] } {
  return JSON.parse(Buffer.from(String(policy), 'base64').toString('utf8'));
}

/**
 * Hands back status and body without judging them, so that tests can look at refusals.
 */
export async function signature(
  service: TestService,
  who: Signer,
  filePath: string,
  contentType = 'image',
  fileName?: string,
) {
  const reply = await service.post(
    'getS3Signature.do',
    { ...ENVELOPE, userId: who.userId, filePath, fileName, contentType },
    { session: who.sessionId },
  );
  return { status: reply.statusCode, body: reply.json() as Record<string, unknown> };
}

/** The fields the app's form route builds from a signature, in its order. */
export async function signedFields(
  service: TestService,
  who: Signer,
  filePath: string,
  fileName: string,
): Promise<Record<string, string>> {
  const signed = await signature(service, who, filePath, 'image', fileName);
  // Stops at once with the service's answer; otherwise the upload would fail later for a less
  // clear reason.
  if (signed.status !== 200) throw new Error(`no signature: ${JSON.stringify(signed.body)}`);
  const taken: Record<string, string> = {};
  // Credential, algorithm and date are chosen by the service and must match the policy exactly, so
  // they are read from it and not made up here.
  for (const entry of policyOf(signed.body.policy).conditions) {
    if (Array.isArray(entry)) continue;
    const name = ['bucket', 'x-amz-credential', 'x-amz-algorithm', 'x-amz-date'].find((k) =>
      Object.hasOwn(entry, k),
    );
    if (name) taken[name] = entry[name];
  }
  return {
    key: filePath + fileName,
    acl: 'public-read',
    'Content-Type': 'image/jpg',
    'x-amz-meta-uuid': '70717790282115',
    'x-amz-credential': taken['x-amz-credential'],
    'x-amz-algorithm': taken['x-amz-algorithm'],
    'x-amz-date': taken['x-amz-date'],
    Policy: String(signed.body.policy),
    'x-amz-signature': String(signed.body.signature),
  };
}

/** Posts the form with the file last, as the browser does, to the bucket's own host. */
export async function postForm(
  service: TestService,
  fields: Record<string, string>,
  bytes: Buffer,
  host = BUCKET_HOST,
): Promise<LightMyRequestResponse> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'picture.jpg');
  // Never sent. The Request only turns the form into multipart bytes, and its content type holds
  // the boundary that splits them, so header and payload must come from the same object.
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return service.app.inject({
    method: 'POST',
    url: '/',
    headers: {
      host,
      'content-type': String(request.headers.get('content-type')),
      origin: 'http://localhost:8080',
    },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/**
 * Gives each clan a tag of its own: the first is #UPL00001, the next #UPL00002.
 */
let clans = 0;

/** A guest who leads a clan with a war: who may post comment photos. */
export async function memberAtWar(service: TestService): Promise<Signer> {
  const signUp = await service.post('signUp.do', { ...ENVELOPE, name: 'Photographer' });
  const me = signUp.json() as Signer;
  const call = (file: string, fields: Record<string, unknown>) =>
    service.post(file, { ...ENVELOPE, userId: me.userId, ...fields }, { session: me.sessionId });
  const clanTag = `#UPL${String(++clans).padStart(5, '0')}`;
  const created = await call('createClan.do', {
    clanInfo: { name: 'Lens', clanTag, clanPwd: 'pw', level: 1 },
  });
  const clanId = (created.json() as { clanInfo: { clanId: string } }).clanInfo.clanId;
  // The start lies one hour ahead.
  const war = await call('resetClanWar.do', {
    clanId,
    members: 10,
    startTime: formatWireDate(new Date(Date.now() + 3_600_000), 540),
  });
  if (war.statusCode !== 200) throw new Error(`no war: ${war.body}`);
  return me;
}

/** Today's dated folder of comment photos. */
export function commentFolder(n = 417, at = new Date()): string {
  // The ISO text is in UTC, so the folder changes at midnight UTC, whatever the local time zone.
  const d = at.toISOString();
  return `attach_file/temp/cwc/${d.slice(0, 4)}/${d.slice(5, 7)}/${d.slice(0, 10)}/${n}/`;
}
