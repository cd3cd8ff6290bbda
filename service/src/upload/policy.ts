import {
  LIMIT_UPLOAD_BYTES,
  UPLOAD_ACL,
  UPLOAD_CONTENT_TYPE,
  UPLOAD_META_UUID,
  type S3SignatureReply,
} from '@stravik/protocol';
import type { Config } from '../config.ts';
import { uploadSigner } from '../storage/credentials.ts';
import { ALGORITHM } from '../storage/postPolicy.ts';
import type { UploadGrant } from './rules.ts';

/** "20151224T183000Z" */
const amzDate = (at: Date) =>
  at
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '');

/**
 * A browser POST policy for the image bucket, signed (Signature Version 4) with the configured
 * credentials. It fixes the bucket, the one key, the acl, the content type, the uuid
 * and the size, and expires after a few minutes.
 */
export async function issuePolicy(
  config: Config,
  grant: UploadGrant,
  maxBytes = LIMIT_UPLOAD_BYTES,
): Promise<S3SignatureReply> {
  const signer = await uploadSigner(config);
  // Loaded with the first upload: the policy signer is most of 20 MB a start need not hold.
  const { createPresignedPost } = await import('@aws-sdk/s3-presigned-post');
  // The app reads the credential, algorithm and date from lowercased conditions of their own; S3
  // matches condition names without regard to case, so they sit beside the SDK's own. They must
  // carry the SDK's date: should a second pass between the two, sign again.
  for (;;) {
    const date = amzDate(new Date());
    const credential = `${signer.accessKeyId}/${date.slice(0, 8)}/${signer.region}/s3/aws4_request`;
    const { fields } = await createPresignedPost(signer.client, {
      Bucket: config.imageBucket,
      Key: grant.key,
      Conditions: [
        { acl: UPLOAD_ACL },
        { 'Content-Type': UPLOAD_CONTENT_TYPE },
        { 'x-amz-meta-uuid': UPLOAD_META_UUID },
        ['content-length-range', 1, Math.min(maxBytes, LIMIT_UPLOAD_BYTES)],
        { 'x-amz-credential': credential },
        { 'x-amz-algorithm': ALGORITHM },
        { 'x-amz-date': date },
      ],
      Expires: config.s3.policyTtlSeconds,
    });
    if (fields['X-Amz-Date'] === date) {
      return { policy: fields.Policy, signature: fields['X-Amz-Signature'] };
    }
  }
}
