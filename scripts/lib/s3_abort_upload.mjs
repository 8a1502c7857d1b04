// s3rver (the S3 stand-in) has no AbortMultipartUpload. This answers it by dropping the upload's
// parts, so an upload given up on leaves nothing behind.
import { rmSync } from 'node:fs';
import path from 'node:path';

/** Adds AbortMultipartUpload to the s3rver `server` keeping its buckets in the folder `directory`. */
export function answerAbortMultipartUpload(server, directory) {
  server.middleware.unshift(async (ctx, next) => {
    const uploadId = ctx.query.uploadId;
    const bucket = ctx.path.split('/')[1] ?? '';
    if (ctx.method !== 'DELETE' || typeof uploadId !== 'string') return next();
    // Both go into a path below the folder: nothing but plain names.
    if (!/^[\w-]+$/.test(uploadId) || !/^[a-z0-9.-]+$/.test(bucket)) {
      ctx.status = 400;
      return;
    }
    rmSync(path.join(directory, bucket, '._S3rver_uploads', uploadId), { recursive: true, force: true });
    ctx.status = 204;
  });
}
