import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { BucketLocationConstraint, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { S3Settings } from '../config.ts';
import { ApiError } from '../errors.ts';
import type { BlobStore, ByteRange } from './blob_store.ts';
import { fileErrors } from './file_store.ts';

const unavailableError = () =>
  new ApiError(503, 'unavailable', 'The file store cannot be reached just now. Try again shortly.');

/** Parts of a multipart upload: S3's smallest, so an upload holds at most PARTS_IN_FLIGHT + 1 of them. */
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

// Loaded when the store opens, so a server keeping files on local disk never pays for the SDK.
type Sdk = typeof import('@aws-sdk/client-s3') & { Upload: typeof import('@aws-sdk/lib-storage').Upload };

/**
 * Blobs as objects of one bucket of an S3-compatible store, keyed by blob name. Uploads stream
 * as multipart uploads a part at a time (memory stays flat whatever the size); a body that fails
 * before its end is never completed into an object and its parts are discarded.
 */
export class S3BlobStore implements BlobStore {
  private sdk!: Sdk;
  private client!: S3Client;
  private readonly bucket: string;
  private readonly writing = new Set<string>();

  constructor(
    private readonly settings: S3Settings,
    private readonly quiet = false,
  ) {
    this.bucket = settings.bucket;
  }

  /** Connects, and creates the bucket when it does not exist yet. */
  async open(): Promise<void> {
    const [client, storage] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@aws-sdk/lib-storage'),
    ]);
    const sdk: Sdk = { ...client, Upload: storage.Upload };
    this.sdk = sdk;
    const settings = this.settings;
    const keys = settings.accessKeyId && settings.secretAccessKey;
    this.client = new sdk.S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Without keys here the SDK's own chain applies (environment, instance or task role).
      ...(keys
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
      // Checksums only where the API demands them: several S3-compatible stores reject the newer
      // checksum headers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Every download in flight holds a connection to the store while it streams.
      requestHandler: {
        connectionTimeout: 5000,
        httpAgent: new http.Agent({ keepAlive: true, maxSockets: 512 }),
        httpsAgent: new https.Agent({ keepAlive: true, maxSockets: 512 }),
      },
    });
    try {
      await this.client.send(new sdk.HeadBucketCommand({ Bucket: this.bucket }));
      return;
    } catch (e) {
      if (!isMissing(e)) throw openFailure(e, `bucket "${this.bucket}" cannot be used`);
    }
    try {
      // Outside the store's first region a bucket names the region it is made in.
      const region = settings.region;
      await this.client.send(
        new sdk.CreateBucketCommand({
          Bucket: this.bucket,
          ...(region !== 'us-east-1'
            ? { CreateBucketConfiguration: { LocationConstraint: region as BucketLocationConstraint } }
            : {}),
        }),
      );
    } catch (e) {
      const name = (e as { name?: string })?.name;
      if (name === 'BucketAlreadyOwnedByYou') return;
      throw openFailure(e, `bucket "${this.bucket}" does not exist and cannot be created`);
    }
    if (!this.quiet) console.log(`Created the bucket "${this.bucket}" for uploaded files.`);
  }

  async write(name: string, body: Readable): Promise<void> {
    // The body's own failure (a refusal, a client gone) is what the caller reports.
    let failed: unknown = null;
    body.once('error', (e) => (failed ??= e));
    const upload = new this.sdk.Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: body },
      partSize: PART_SIZE,
      queueSize: PARTS_IN_FLIGHT,
      leavePartsOnError: false,
    });
    this.writing.add(name);
    try {
      await upload.done();
    } catch (e) {
      if (failed) throw failed;
      throw this.unavailable(e);
    } finally {
      this.writing.delete(name);
    }
    if (failed) {
      // The body failed after its last byte was read (a late length check): undo the object.
      await this.remove(name).catch(() => {});
      throw failed;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable> {
    try {
      const res = await this.client.send(
        new this.sdk.GetObjectCommand({
          Bucket: this.bucket,
          Key: name,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      if (res.Body instanceof Readable) return res.Body;
      throw new Error('the object store answered without a body stream');
    } catch (e) {
      if (isMissing(e)) throw fileErrors.notFound();
      throw this.unavailable(e);
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
    } catch (e) {
      if (!isMissing(e)) throw this.unavailable(e);
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) names.push(o.Key);
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  incoming(): string[] {
    return [...this.writing];
  }

  async ping(): Promise<void> {
    await this.client.send(new this.sdk.HeadBucketCommand({ Bucket: this.bucket }), {
      abortSignal: AbortSignal.timeout(3000),
    });
  }

  /** A store failure: logged with the store's error name, status and message (never the keys). */
  private unavailable(e: unknown): ApiError {
    if (!this.quiet) console.error(`The file store failed: ${summary(e)}`);
    return unavailableError();
  }

  close(): void {
    this.client?.destroy();
  }
}

/** The object (or, asked of the bucket, the bucket) does not exist; a missing bucket is no missing object. */
function isMissing(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  const status = (e as S3ServiceException)?.$metadata?.httpStatusCode;
  return name !== 'NoSuchBucket' && (name === 'NotFound' || name === 'NoSuchKey' || status === 404);
}

function openFailure(e: unknown, what: string): Error {
  return new Error(`The file store's ${what}: ${summary(e)}.`);
}

function summary(e: unknown): string {
  const name = (e as { name?: string })?.name ?? 'Error';
  const status = (e as S3ServiceException)?.$metadata?.httpStatusCode;
  const message = e instanceof Error ? e.message : String(e);
  return `${name}${status ? ` (HTTP ${status})` : ''}: ${message}`;
}
