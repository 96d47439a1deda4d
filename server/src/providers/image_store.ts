import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Hono } from 'hono';
import type { S3Settings, ServerConfig } from '../config.ts';
import type { AppEnv } from '../context.ts';
import { createLogger } from '../logger.ts';
import { describeError } from './errors.ts';
import { IMAGE_TYPES, imageExt, type ImageExt } from './image_kind.ts';

/** Names we hand out: 128 random bits and the format's extension; nothing else is ever served. */
const NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|webp)$/;

type S3Sdk = typeof import('@aws-sdk/client-s3');

type StoreConfig = Pick<ServerConfig, 'dataDir' | 'imagesDir' | 'imageBucket'>;

/** A stored picture as served: the media type comes from the name we gave it, never from the store. */
export interface StoredImage {
  body: Uint8Array<ArrayBuffer> | ReadableStream<Uint8Array>;
  contentType: string;
  size?: number;
}

/** Where generated pictures live; every server of a deployment must be given the same one. */
export interface ImageStore {
  /** Stores a picture and returns its name. */
  save(bytes: Uint8Array): Promise<string>;
  /** The picture, or null for an unknown or malformed name; throws when the store cannot be reached. */
  read(name: string): Promise<StoredImage | null>;
  /** Stores a picture under a name it was given before (a restore); false for a malformed name. */
  put(name: string, bytes: Uint8Array): Promise<boolean>;
  /** Every picture's name (a backup). */
  list(): Promise<string[]>;
}

/** The bytes of a stored picture, whichever form its body has. */
export async function imageBytes(image: StoredImage): Promise<Uint8Array> {
  if (image.body instanceof Uint8Array) return image.body;
  return new Uint8Array(await new Response(image.body).arrayBuffer());
}

function newName(bytes: Uint8Array): { name: string; contentType: string } {
  const ext = imageExt(bytes);
  if (!ext) throw new Error('not a PNG, JPEG or WebP picture');
  return { name: `${randomBytes(16).toString('base64url')}.${ext}`, contentType: IMAGE_TYPES[ext] };
}

function typeOf(name: string): string | null {
  const m = NAME.exec(name);
  return m ? IMAGE_TYPES[m[1] as ImageExt] : null;
}

/**
 * Pictures kept as files under IMAGES_DIR (DATA_DIR/images by default). Several servers share that
 * folder through a network mount; names are random, so servers never write the same file.
 */
export class FolderImageStore implements ImageStore {
  readonly dir: string;

  constructor(config: Pick<ServerConfig, 'dataDir' | 'imagesDir'>) {
    this.dir = config.imagesDir ?? join(config.dataDir, 'images');
  }

  async save(bytes: Uint8Array): Promise<string> {
    const { name } = newName(bytes);
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  async read(name: string): Promise<StoredImage | null> {
    const contentType = typeOf(name);
    if (!contentType) return null;
    const bytes = await readFile(join(this.dir, name)).catch(() => null);
    return bytes && { body: new Uint8Array(bytes), contentType, size: bytes.length };
  }

  async put(name: string, bytes: Uint8Array): Promise<boolean> {
    if (!typeOf(name)) return false;
    await mkdir(this.dir, { recursive: true });
    await writeFile(join(this.dir, name), bytes);
    return true;
  }

  async list(): Promise<string[]> {
    return (await readdir(this.dir).catch(() => [] as string[])).filter((n) => typeOf(n));
  }
}

/**
 * Pictures kept as objects of an S3-compatible bucket. The bucket may stay private: every server
 * streams the objects at its own /images/<name>, so the addresses already handed out keep working
 * through any server, and after a move to another store.
 */
export class S3ImageStore implements ImageStore {
  readonly #s3: Promise<{ sdk: S3Sdk; client: S3Client }>;
  readonly #bucket: string;
  readonly #prefix: string;
  readonly #timeoutMs: number;

  constructor(settings: S3Settings) {
    this.#bucket = settings.bucket;
    this.#prefix = settings.prefix;
    // The SDK takes memory for as long as the server runs: it is loaded only for a bucket, in the
    // background from here; a failed load fails each use as an unreachable store would.
    this.#s3 = import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        credentials: settings.credentials,
        forcePathStyle: settings.forcePathStyle,
        // Checksums only where the S3 API demands them: several compatible stores refuse the
        // newer default ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        maxAttempts: 2,
      }),
    }));
    this.#s3.catch(() => undefined);
    this.#timeoutMs = settings.timeoutMs;
  }

  /**
   * Sends one command, failing it when no answer has begun within the timeout: a store that takes
   * the connection and then says nothing must not hold picture requests.
   */
  async #send<T>(call: (options: { abortSignal: AbortSignal }) => Promise<T>): Promise<T> {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new Error('the picture store did not answer in time')),
      this.#timeoutMs,
    );
    try {
      return await call({ abortSignal: ctrl.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  async save(bytes: Uint8Array): Promise<string> {
    const { name, contentType } = newName(bytes);
    await this.#putObject(name, bytes, contentType);
    return name;
  }

  async put(name: string, bytes: Uint8Array): Promise<boolean> {
    const contentType = typeOf(name);
    if (!contentType) return false;
    await this.#putObject(name, bytes, contentType);
    return true;
  }

  /** Writes one picture under the prefix; a name never changes its bytes, so it is cached for good. */
  async #putObject(name: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { sdk, client } = await this.#s3;
    await this.#send((o) =>
      client.send(
        new sdk.PutObjectCommand({
          Bucket: this.#bucket,
          Key: this.#prefix + name,
          Body: bytes,
          ContentType: contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
        o,
      ),
    );
  }

  async list(): Promise<string[]> {
    const { sdk, client } = await this.#s3;
    const names: string[] = [];
    // The first listing call, which every S3-compatible store speaks; pages follow the last key.
    let marker: string | undefined;
    for (;;) {
      const page = await this.#send((o) =>
        client.send(
          new sdk.ListObjectsCommand({ Bucket: this.#bucket, Prefix: this.#prefix, Marker: marker }),
          o,
        ),
      );
      const keys = (page.Contents ?? []).map((obj) => obj.Key).filter((k): k is string => !!k);
      for (const key of keys) {
        const name = key.slice(this.#prefix.length);
        if (typeOf(name)) names.push(name);
      }
      if (!page.IsTruncated || keys.length === 0) return names;
      marker = page.NextMarker ?? keys.at(-1);
    }
  }

  async read(name: string): Promise<StoredImage | null> {
    const contentType = typeOf(name);
    if (!contentType) return null;
    const { sdk, client } = await this.#s3;
    try {
      const got = await this.#send((o) =>
        client.send(new sdk.GetObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + name }), o),
      );
      if (!got.Body) return null;
      return { body: got.Body.transformToWebStream(), contentType, size: got.ContentLength };
    } catch (err) {
      if (
        err instanceof sdk.NoSuchKey ||
        (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      )
        return null;
      throw err;
    }
  }
}

const stores = new WeakMap<object, ImageStore>();

/** The store the settings name, one per server so the S3 client's connections are reused. */
export function imageStoreFor(config: StoreConfig): ImageStore {
  let store = stores.get(config);
  if (!store) {
    store = config.imageBucket ? new S3ImageStore(config.imageBucket) : new FolderImageStore(config);
    stores.set(config, store);
  }
  return store;
}

/** Serves stored pictures at /images/<name>; the names are unguessable, so no token is asked for. */
export function mountImages(app: Hono<AppEnv>, config: StoreConfig): void {
  const store = imageStoreFor(config);
  const log = createLogger('images');
  app.get('/images/:name', async (c) => {
    let found: StoredImage | null;
    try {
      found = await store.read(c.req.param('name'));
    } catch (err) {
      log.warn('picture store failed', describeError(err));
      return c.json({ error: 'storage_unavailable', message: 'The picture store cannot be reached' }, 503);
    }
    if (!found) return c.json({ error: 'not_found', message: 'No such image' }, 404);
    const headers: Record<string, string> = {
      'Content-Type': found.contentType,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    };
    if (found.size !== undefined) headers['Content-Length'] = String(found.size);
    return c.body(found.body, 200, headers);
  });
}
