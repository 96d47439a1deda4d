import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';
import type { ServerConfig } from '../config.ts';
import type { AppEnv } from '../context.ts';
import { IMAGE_TYPES, imageExt, type ImageExt } from './image_kind.ts';

/** Names we hand out: 128 random bits and the format's extension; nothing else is ever served. */
const NAME = /^[A-Za-z0-9_-]{22}\.(png|jpg|webp)$/;

/**
 * Generated pictures kept as files under IMAGES_DIR (DATA_DIR/images by default). Several servers
 * behind one address share that folder (a network mount), so a picture made through one is served
 * by every other; names are random, so servers never write the same file.
 */
export class ImageStore {
  readonly dir: string;

  constructor(config: Pick<ServerConfig, 'dataDir' | 'imagesDir'>) {
    this.dir = config.imagesDir ?? join(config.dataDir, 'images');
  }

  /** Stores a picture and returns its file name. */
  async save(bytes: Uint8Array): Promise<string> {
    const ext = imageExt(bytes);
    if (!ext) throw new Error('not a PNG, JPEG or WebP picture');
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('base64url')}.${ext}`;
    await writeFile(join(this.dir, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The picture's bytes and media type, or null for an unknown or malformed name. */
  async read(name: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const m = NAME.exec(name);
    if (!m) return null;
    const bytes = await readFile(join(this.dir, name)).catch(() => null);
    return bytes && { bytes, contentType: IMAGE_TYPES[m[1] as ImageExt] };
  }
}

/** Serves stored pictures at /images/<name>; the names are unguessable, so no token is asked for. */
export function mountImages(app: Hono<AppEnv>, config: Pick<ServerConfig, 'dataDir' | 'imagesDir'>): void {
  const store = new ImageStore(config);
  app.get('/images/:name', async (c) => {
    const found = await store.read(c.req.param('name'));
    if (!found) return c.json({ error: 'not_found', message: 'No such image' }, 404);
    return c.body(new Uint8Array(found.bytes), 200, {
      'Content-Type': found.contentType,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
    });
  });
}
