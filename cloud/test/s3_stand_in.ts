// An S3-compatible object store for tests and benchmarks: s3rver on a free loopback port,
// keeping its buckets in a temporary folder. s3rver has no AbortMultipartUpload; the stand-in
// adds it (dropping the upload's parts) so a discarded upload can be seen to leave nothing.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import S3rver from 's3rver';
import type { S3Settings } from '../src/config.ts';
// @ts-expect-error plain JavaScript module shared with the scripts
import { answerAbortMultipartUpload } from '../../scripts/lib/s3_abort_upload.mjs';

export interface S3StandIn {
  endpoint: string;
  /** Settings for a server using a fresh bucket (not yet created: the server does that). */
  settings(bucket?: string): S3Settings;
  /** Objects of a bucket, by key. */
  objects(bucket: string): string[];
  /** Multipart uploads begun in a bucket and neither completed nor aborted. */
  openUploads(bucket: string): string[];
  stop(): Promise<void>;
}

// s3rver's own file names within a bucket's folder.
const OBJECT_SUFFIX = '._S3rver_object';
const UPLOADS = '._S3rver_uploads';

export async function startS3StandIn(): Promise<S3StandIn> {
  // The SDK's notice that later releases will need a newer Node has no place in test output.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const dir = mkdtempSync(path.join(os.tmpdir(), 'plimo-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', directory: dir, silent: true });
  answerAbortMultipartUpload(s3, dir);
  const { port } = await s3.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  return {
    endpoint,
    settings: (bucket = `plimo-${randomBytes(6).toString('hex')}`) => ({
      endpoint,
      bucket,
      region: 'us-east-1',
      // s3rver's built-in test account.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    }),
    objects: (bucket) =>
      list(path.join(dir, bucket))
        .filter((f) => f.endsWith(OBJECT_SUFFIX))
        .map((f) => f.slice(0, -OBJECT_SUFFIX.length)),
    openUploads: (bucket) => list(path.join(dir, bucket, UPLOADS)),
    async stop() {
      await s3.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
