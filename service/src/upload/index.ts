import { URL, type S3SignatureReply } from '@stravik/protocol';
import { CODE, ServiceError } from '../errors/codes.ts';
import type { Api } from '../http/api.ts';
import { envelope } from '../http/envelope.ts';
import { issuePolicy } from './policy.ts';
import { uploadGrant } from './rules.ts';

const signatureBody = envelope(
  {
    filePath: { type: 'string', maxLength: 200 },
    contentType: { type: 'string', maxLength: 100 },
  },
  ['filePath', 'contentType'],
);

/** The upload signature: pictures go from the device straight to the image bucket. */
export function registerUpload(api: Api): void {
  api.endpoint(
    URL.GET_S3_SIGNATURE,
    { body: signatureBody },
    async ({ body, caller, services }): Promise<S3SignatureReply> => {
      // Both callers upload JPEG pictures; the policy fixes the type.
      if (body.contentType !== 'image') throw new ServiceError(CODE.INVALID_REQUEST);
      const grant = uploadGrant(body.filePath, caller.userId, Date.now());
      if (!grant) throw new ServiceError(CODE.UPLOAD_PLACE_REFUSED);
      return issuePolicy(services.config, grant);
    },
  );
}
