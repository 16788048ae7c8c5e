import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import {
  checkedBlobId as checked,
  isBlobId,
  type BlobStore,
  type ByteRange,
  type ListedBlob,
  type UploadSize,
} from './blobStore';
import { boundedBody } from './receive';

/** Where the object store is and how to sign in to it (the S3_… settings). */
export interface ObjectStoreSettings {
  /** The store's address; null: the cloud's own, found from the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  /** Null: the SDK's usual sources of credentials (the machine's role, its shared files). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  /** Bucket in the path rather than the host name, as most stores other than the cloud's want. */
  forcePathStyle: boolean;
  /** Put before every key, so that one bucket can hold several portals' files. */
  keyPrefix: string;
}

/**
 * A body up to this size goes in one PUT of its declared length; a longer one in parts of this
 * size, each sent with its own length (as the cloud's S3 requires: it takes no body of unknown
 * length). Each part streams from the request as it arrives, one after the other: nothing is held
 * in memory beyond the chunks on their way.
 */
export const PART_BYTES = 16 * 1024 * 1024;
/** A readiness probe waits this long for the store before it says the store does not answer. */
const CHECK_TIMEOUT_MS = 3000;

// The release is pinned on purpose (later ones need a newer Node.js); its notice says no more.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export function objectStoreClient(settings: ObjectStoreSettings): S3Client {
  // Every download holds a connection to the store while it streams: many at once on a campus.
  const agent = { keepAlive: true, maxSockets: 512 };
  return new S3Client({
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where an operation needs one: stores other than the cloud's refuse a streamed
    // PUT that carries the SDK's default trailing checksum.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: {
      connectionTimeout: 5000,
      httpAgent: new HttpAgent(agent),
      httpsAgent: new HttpsAgent(agent),
    },
  });
}

const statusOf = (error: unknown): number | undefined =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
const notFound = (error: unknown) =>
  statusOf(error) === 404 || ['NoSuchKey', 'NotFound'].includes((error as Error).name);

/**
 * The next `length` bytes of a stream read chunk by chunk: a chunk that runs past them is split,
 * its rest kept in `carry` for the next part.
 */
async function* take(
  chunks: AsyncIterator<Buffer>,
  carry: { rest: Buffer | null },
  length: number,
) {
  let left = length;
  while (left > 0) {
    let chunk = carry.rest;
    carry.rest = null;
    if (!chunk) {
      const next = await chunks.next();
      if (next.done) throw new Error('Fewer bytes than declared');
      chunk = next.value;
    }
    if (chunk.length > left) {
      carry.rest = chunk.subarray(left);
      chunk = chunk.subarray(0, left);
    }
    left -= chunk.length;
    yield chunk;
  }
}

/** Blobs as objects of one bucket of an S3-compatible store, each keyed by its id. */
export class ObjectStoreBlobs implements BlobStore {
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(
    private readonly s3: S3Client,
    settings: Pick<ObjectStoreSettings, 'bucket' | 'keyPrefix'>,
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.keyPrefix;
  }

  async put(id: string, source: Readable, size: UploadSize): Promise<number> {
    const key = this.keyOf(id);
    const body = boundedBody(source, size.declaredBytes, size.limitBytes);
    // The store is told the declared length; a body that breaks it aborts the request at once
    // instead of leaving the store waiting for bytes that never come.
    try {
      if (size.declaredBytes <= PART_BYTES) {
        await this.s3.send(
          new PutObjectCommand({
            Bucket: this.bucket,
            Key: key,
            Body: body.stream,
            ContentLength: size.declaredBytes,
          }),
          { abortSignal: body.signal },
        );
      } else {
        await this.putInParts(key, body.stream, size.declaredBytes, body.signal);
      }
    } catch (error) {
      throw body.failure() ?? error;
    } finally {
      body.release();
    }
    // The store may have had every declared byte before the body went on past them.
    const failure = body.failure();
    if (failure) {
      await this.delete(id);
      throw failure;
    }
    return size.declaredBytes;
  }

  /** A multipart upload of exactly `total` bytes; aborted, leaving nothing, when anything fails. */
  private async putInParts(key: string, stream: Readable, total: number, signal: AbortSignal) {
    const target = { Bucket: this.bucket, Key: key };
    const { UploadId } = await this.s3.send(new CreateMultipartUploadCommand(target));
    try {
      const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const carry: { rest: Buffer | null } = { rest: null };
      const parts: { ETag: string | undefined; PartNumber: number }[] = [];
      for (let sent = 0, PartNumber = 1; sent < total; PartNumber += 1) {
        const length = Math.min(PART_BYTES, total - sent);
        const part = Readable.from(take(chunks, carry, length), { objectMode: false });
        // Its failure is the body's, told by the signal: the request may have let go of it.
        part.on('error', () => undefined);
        const answer = await this.s3.send(
          new UploadPartCommand({
            ...target,
            UploadId,
            PartNumber,
            ContentLength: length,
            Body: part,
          }),
          { abortSignal: signal },
        );
        parts.push({ ETag: answer.ETag, PartNumber });
        sent += length;
      }
      // The end of the body, where a body longer or shorter than declared is told.
      if (carry.rest || !(await chunks.next()).done) throw new Error('More bytes than declared');
      await this.s3.send(
        new CompleteMultipartUploadCommand({
          ...target,
          UploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
    } catch (error) {
      // Should the store not answer now either, the sweep aborts it later.
      await this.s3
        .send(new AbortMultipartUploadCommand({ ...target, UploadId }))
        .catch(() => undefined);
      throw error;
    }
  }

  async get(id: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const answer = await this.s3.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.keyOf(id),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      // In Node.js the body is the response itself: destroying it closes the connection, so a
      // reader that goes away stops the transfer from the store.
      return answer.Body as Readable;
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async stat(id: string): Promise<{ size: number } | null> {
    try {
      const head = await this.s3.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(id) }),
      );
      return { size: head.ContentLength ?? 0 };
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async delete(id: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(id) }));
  }

  /** Aborts the multipart uploads begun before `before`: a process that died left them open. */
  async sweepIncomplete(before: number): Promise<void> {
    for await (const upload of this.multipartUploads()) {
      if (upload.initiated >= before) continue;
      await this.s3.send(
        new AbortMultipartUploadCommand({
          Bucket: this.bucket,
          Key: upload.key,
          UploadId: upload.uploadId,
        }),
      );
    }
  }

  /** The keys of the multipart uploads open now (what the sweep would abort once they are old). */
  async openUploads(): Promise<string[]> {
    const keys: string[] = [];
    for await (const upload of this.multipartUploads()) keys.push(upload.key);
    return keys;
  }

  private async *multipartUploads() {
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    do {
      const page = await this.s3.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          KeyMarker,
          UploadIdMarker,
        }),
      );
      for (const { Key: key, UploadId: uploadId, Initiated } of page.Uploads ?? []) {
        if (key && uploadId) yield { key, uploadId, initiated: Initiated?.getTime() ?? 0 };
      }
      KeyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      UploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (KeyMarker);
  }

  async *list(): AsyncIterable<ListedBlob> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.prefix || undefined,
          ContinuationToken,
        }),
      );
      for (const object of page.Contents ?? []) {
        const id = object.Key?.slice(this.prefix.length) ?? '';
        if (isBlobId(id)) yield { id, storedAt: object.LastModified?.getTime() ?? 0 };
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
  }

  async check(): Promise<void> {
    await this.s3.send(new HeadBucketCommand({ Bucket: this.bucket }), {
      abortSignal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
  }

  private keyOf(id: string): string {
    return `${this.prefix}${checked(id)}`;
  }
}

/**
 * Asks the store for the bucket once at start, so that a wrong address, bucket or key stops the
 * start with one line naming the setting to fix (the secret itself is never shown).
 */
export async function objectStoreProblem(
  s3: S3Client,
  settings: ObjectStoreSettings,
): Promise<string | null> {
  try {
    await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }), {
      abortSignal: AbortSignal.timeout(15_000),
    });
    return null;
  } catch (error) {
    const where = settings.endpoint ?? `the region ${settings.region}`;
    const status = statusOf(error);
    if (status === 404)
      return `Setting S3_BUCKET: there is no bucket "${settings.bucket}" at ${where}`;
    if (status === 401 || status === 403) {
      const key = settings.credentials?.accessKeyId ?? "the machine's own";
      return (
        `Setting S3_ACCESS_KEY_ID or S3_SECRET_ACCESS_KEY: the object store at ${where} refused ` +
        `the key "${key}" for the bucket "${settings.bucket}" (${status})`
      );
    }
    const reason =
      (error as { code?: string }).code ?? (status ? `answer ${status}` : (error as Error).name);
    return `Setting S3_ENDPOINT: the object store at ${where} does not answer (${reason})`;
  }
}
