import { LIMIT_UPLOAD_BYTES, URL, type S3SignatureReply } from '@stravik/protocol';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { recordGrant, signingAllowance } from '../storage/uploadLedger.ts';
import { issuePolicy } from './policy.ts';
import { uploadGrant } from './rules.ts';

const signatureBody = envelope(
  {
    filePath: { type: 'string', maxLength: 200 },
    fileName: { type: 'string', maxLength: 100 },
    contentType: { type: 'string', maxLength: 100 },
  },
  ['filePath', 'contentType'],
);

/**
 * The upload signature: pictures go from the device straight to the image bucket, one policy
 * for one key, within the user's hourly and daily quota.
 */
export function registerUpload(api: Api): void {
  api.endpoint(
    URL.GET_S3_SIGNATURE,
    { body: signatureBody },
    async ({ body, caller, services }): Promise<S3SignatureReply> => {
      const { db, config } = services;
      // Both callers upload JPEG pictures; the policy fixes the type.
      if (body.contentType !== 'image') throw new ServiceError(CODE.INVALID_REQUEST);
      const now = Date.now();
      const grant = uploadGrant(body.filePath, body.fileName, caller.userId, now);
      if (!grant) throw new ServiceError(CODE.UPLOAD_PLACE_REFUSED);
      // Comment photos are for the members of a clan at war, who alone can post one.
      if (grant.kind === 'comment') {
        if (!caller.user.clan_id) throw new ServiceError(CODE.NOT_CLAN_MEMBER);
        if (!caller.war) throw new ServiceError(CODE.WAR_NOT_FOUND);
      }
      const local = config.s3.accessKeyId === undefined;
      const allowed = await signingAllowance(db, config.uploads, caller.userId, now, local);
      if (allowed === 'storeFull') throw new ServiceError(CODE.UPLOAD_STORE_FULL);
      if (typeof allowed !== 'number') throw new ServiceError(CODE.UPLOAD_QUOTA);
      const reply = await issuePolicy(config, grant, allowed);
      await recordGrant(db, {
        key: grant.key,
        userId: caller.userId,
        signedAt: now,
        // Past the policy's own expiry, which is counted from a moment later than now.
        expiresAt: now + config.s3.policyTtlSeconds * 1000 + 60_000,
        maxBytes: Math.min(allowed, LIMIT_UPLOAD_BYTES),
      });
      return reply;
    },
  );
}
