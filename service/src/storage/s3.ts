import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { contentTypeOf, pictureName, type PictureStore } from './pictures.ts';

export interface S3Options {
  /** Address of an S3-compatible server; AWS's own when absent. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Bucket in the path rather than the host name, as most S3-compatible servers want. */
  pathStyle: boolean;
  /** How long a presigned address stays valid, in seconds. */
  presignSeconds: number;
}

/** Picture objects in an S3-compatible bucket, shared by every service instance. */
export class S3Store implements PictureStore {
  readonly kind = 's3';
  readonly client: S3Client;

  constructor(readonly options: S3Options) {
    this.client = new S3Client({
      endpoint: options.endpoint,
      region: options.region,
      forcePathStyle: options.pathStyle,
      // Credentials come from the usual AWS variables and files. Checksums only where S3 requires them:
      // many S3-compatible servers do not take the newer streamed checksum trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Why the bucket cannot be used, or nothing when it can. */
  async problem(): Promise<string | undefined> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.options.bucket }));
      return undefined;
    } catch (err) {
      const status = (err as S3ServiceException).$metadata?.httpStatusCode;
      if (status === 404) return 'it does not exist';
      if (status === 401 || status === 403) return 'the credentials are refused';
      return `it cannot be reached (${(err as Error).message.split('\n')[0]})`;
    }
  }

  async ping(): Promise<void> {
    const problem = await this.problem();
    if (problem) throw new Error(`the bucket ${problem}`);
  }

  async put(name: string, data: Buffer): Promise<void> {
    // A PUT is atomic in S3: the object appears whole or not at all.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.options.bucket,
        Key: name,
        Body: data,
        ContentType: contentTypeOf(name),
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
  }

  async get(name: string): Promise<Buffer | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.options.bucket, Key: name }));
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : undefined;
    } catch (err) {
      if (err instanceof NoSuchKey) return undefined;
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return undefined;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: name }));
  }

  /** A short-lived address of the object, for a bucket that is not public. */
  presign(name: string): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.options.bucket, Key: name }), {
      expiresIn: this.options.presignSeconds,
    });
  }

  async *settled(graceMs: number): AsyncIterable<string[]> {
    // Nothing to remove from interrupted writes: an unfinished PUT leaves no object.
    const before = Date.now() - graceMs;
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.options.bucket, ContinuationToken: token }),
      );
      const names = (page.Contents ?? [])
        .filter((o) => o.Key && pictureName.test(o.Key) && (o.LastModified?.getTime() ?? 0) <= before)
        .map((o) => o.Key as string);
      if (names.length) yield names;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
