import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { StorageSettings } from '../config';
import { checkKey, contentTypeOf, publicPath, type FileStorage } from './storage';

type Sdk = typeof import('@aws-sdk/client-s3');

/** A missing object, however the store words it (GET: NoSuchKey, HEAD: a bare 404). */
function isMissing(e: unknown): boolean {
  const err = e as { name?: string; Code?: string; $metadata?: { httpStatusCode?: number } };
  return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.Code === 'NoSuchKey' || err?.$metadata?.httpStatusCode === 404;
}

/**
 * A bucket of an S3-compatible store, shared by every instance. The SDK is loaded on first use, so
 * a server on the local folder never pays for it. Checksums are sent only where the protocol needs
 * them: many S3-compatible stores refuse the SDK's newer default ones.
 */
export function createS3Storage(s3: StorageSettings['s3']): FileStorage {
  let connected: Promise<{ sdk: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (connected ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s3.region,
        ...(s3.endpoint && { endpoint: s3.endpoint }),
        forcePathStyle: s3.forcePathStyle,
        ...(s3.accessKeyId && { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }),
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      }),
    })));
  const Bucket = s3.bucket;
  return {
    async put(key, bytes) {
      const { sdk, client } = await connect();
      // One PUT: the object appears whole or not at all.
      await client.send(new sdk.PutObjectCommand({ Bucket, Key: checkKey(key), Body: bytes, ContentLength: bytes.length, ContentType: contentTypeOf(key) }));
      return publicPath(key);
    },
    async has(key) {
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket, Key: checkKey(key) }));
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async get(key) {
      const { sdk, client } = await connect();
      try {
        const got = await client.send(new sdk.GetObjectCommand({ Bucket, Key: checkKey(key) }));
        return got.Body ? Buffer.from(await got.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async open(key) {
      const { sdk, client } = await connect();
      try {
        const got = await client.send(new sdk.GetObjectCommand({ Bucket, Key: checkKey(key) }));
        if (!got.Body) return undefined;
        return { body: got.Body as Readable, size: Number(got.ContentLength ?? 0), modified: got.LastModified, etag: got.ETag };
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    },
    async remove(key) {
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: checkKey(key) }));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async close() {
      if (connected) (await connected).client.destroy();
      connected = undefined;
    },
  };
}
