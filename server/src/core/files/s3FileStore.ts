import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3';
import { HttpError } from '../envelope.js';
import { checkKey, type ByteRange, type FileInfo, type FileStore } from './fileStore.js';

export const FILES_UNAVAILABLE = 'The server cannot reach its files just now. Please try again in a moment.';

export interface S3Settings {
  /** Address of an S3-compatible service; the provider's own when absent. */
  endpoint?: string;
  bucket: string;
  region?: string;
  /** Without keys the SDK's usual sources apply (environment, profile, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Folder inside the bucket, so several servers can share one. */
  prefix?: string;
  /** Bucket in the path rather than the host name: what most self-hosted services need. Default: on with an endpoint. */
  forcePathStyle?: boolean;
  /** How long a call may wait for the service's answer (a whole upload included); 120 s by default. */
  answerTimeoutMs?: number;
}

/** Objects in one bucket. Every write is a single PUT, which S3 makes visible whole. */
export class S3FileStore implements FileStore {
  readonly description: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ? `${checkKey(settings.prefix.replace(/^\/+|\/+$/g, ''))}/` : '';
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region || 'us-east-1',
      forcePathStyle: settings.forcePathStyle ?? !!settings.endpoint,
      // Checksums only where S3 requires them: streamed bodies would otherwise go out in the
      // newer chunked form with trailers, which many S3-compatible services store as is.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // a service that stops answering fails the request (a 503) instead of holding it open
      requestHandler: { connectionTimeout: 5_000, requestTimeout: settings.answerTimeoutMs ?? 120_000, throwOnRequestTimeout: true },
      credentials:
        settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    });
    this.description = `bucket ${settings.bucket}${this.prefix ? `/${this.prefix}` : ''}${settings.endpoint ? ` at ${publicPart(settings.endpoint)}` : ''}`;
  }

  async put(key: string, bytes: Buffer, contentType?: string): Promise<void> {
    await this.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.key(key), Body: bytes, ContentLength: bytes.length, ContentType: contentType }));
  }

  async putFile(key: string, path: string, contentType?: string): Promise<void> {
    const { size } = await stat(path);
    await this.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: this.key(key), Body: createReadStream(path), ContentLength: size, ContentType: contentType }),
    );
    await rm(path, { force: true });
  }

  async get(key: string): Promise<Buffer | null> {
    const out = await this.object(key);
    return out?.Body ? Buffer.from(await out.Body.transformToByteArray()) : null;
  }

  async stat(key: string): Promise<FileInfo | null> {
    try {
      const head = await this.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(key) }));
      return { size: head.ContentLength ?? 0, modifiedMs: head.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    const out = await this.object(key, range);
    if (!out?.Body) return null;
    const body = out.Body instanceof Readable ? out.Body : Readable.fromWeb(out.Body.transformToWebStream() as never);
    if (!range) return body;
    // Some S3-compatible services answer more than was asked (a one-byte range as the whole object):
    // what they say they sent decides what is cut off.
    const sent = /^bytes (\d+)-(\d+)\//.exec(out.ContentRange ?? '');
    const from = sent ? Number(sent[1]) : 0;
    const to = sent ? Number(sent[2]) : Number.POSITIVE_INFINITY;
    if (from === range.start && to === range.end) return body;
    if (from > range.start || to < range.end) {
      body.destroy();
      throw new Error(`The bucket sent bytes ${out.ContentRange ?? 'all'} for ${range.start}-${range.end} of ${key}`);
    }
    return Readable.from(slice(body, range.start - from, range.end - range.start + 1));
  }

  async remove(key: string): Promise<void> {
    await this.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(key) }));
  }

  async list(prefix: string): Promise<string[]> {
    const out: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: this.prefix + prefix, ContinuationToken: token }));
      for (const item of page.Contents ?? []) if (item.Key) out.push(item.Key.slice(this.prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return out;
  }

  /** Throws, saying why, unless the bucket is there and these keys may use it: checked at start. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const why =
        status === 404 ? 'there is no such bucket' : status === 403 ? 'the keys may not use it' : status ? `it answers ${status}` : 'it does not answer';
      throw new Error(`The ${this.description} cannot be used: ${why}.`);
    }
  }

  /** Ends the client's kept-alive connections. */
  close(): void {
    this.client.destroy();
  }

  /** The client's `send`, with an outage of the service (no answer, or a 5xx after its retries) a 503 for the request. */
  private readonly send = ((command: never) => outageAs503(this.client.send(command))) as S3Client['send'];

  private key(key: string): string {
    return this.prefix + checkKey(key);
  }

  private async object(key: string, range?: ByteRange): Promise<GetObjectCommandOutput | null> {
    try {
      return await this.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }
}

async function* slice(body: Readable, skip: number, take: number): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of body) {
      const buf = Buffer.from(chunk as Uint8Array);
      const part = buf.subarray(Math.min(skip, buf.length), Math.min(buf.length, skip + take));
      skip = Math.max(0, skip - buf.length);
      if (part.length > 0) {
        take -= part.length;
        yield part;
      }
      if (take === 0) return;
    }
  } finally {
    body.destroy();
  }
}

async function outageAs503<T>(sent: Promise<T>): Promise<T> {
  try {
    return await sent;
  } catch (err) {
    const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
    if (status === undefined || status >= 500) throw Object.assign(new HttpError(503, FILES_UNAVAILABLE), { cause: err });
    throw err;
  }
}

/** No such object; a missing bucket is a fault of the settings, never an absent file. */
function isMissing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name !== 'NoSuchBucket' && (e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404);
}

/** The endpoint without any user or password written into it. */
function publicPart(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return '(endpoint)';
  }
}
