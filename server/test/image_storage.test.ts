/*
 * Tests picture storage from two sides: app servers that write generated pictures to an S3-style
 * bucket and read them back, and the loader that turns environment variables into store settings.
 * The first suite runs an in-process S3 server and two app servers on one settings object. Its
 * failure tests spread that object, override the endpoint and a few fields, and start a server of
 * their own. Pictures are made through the client's image_generation function and fetched over
 * plain HTTP. The second suite needs no server and checks what loadConfig returns or throws.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import { createServer, createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig, type S3Settings } from '../src/config.ts';
import { startTestServer, type TestServer } from './support.ts';

const WELL_FORMED_MISSING = 'AAAAAAAAAAAAAAAAAAAAAA.png';

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  // The port has to be read while the server listens, because `address()` gives null after
  // closing. Closing before the return is what makes later connections to it be refused.
  const { port } = srv.address() as { port: number };
  await new Promise((done) => srv.close(done));
  return port;
}

const makePicture = (t: TestServer) =>
  t.client().functions.invoke<{ data: Array<{ url: string }> }>('image_generation', {
    body: { textPrompt: 'a fox in the snow' },
  });

// Two servers, each with its own data folder and database, and one S3-compatible bucket (an
// in-process S3 server) between them, as servers behind one address share the store.
describe('pictures in an S3-compatible store', () => {
  let s3: S3rver;
  let s3Dir: string;
  let settings: S3Settings;
  let a: TestServer;
  let b: TestServer;

  beforeAll(async () => {
    s3Dir = await mkdtemp(join(tmpdir(), 'morvane-s3-'));
    // The bucket is created at start-up, since nothing in the tests creates one.
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'pictures' }],
    });
    const { port } = await s3.run();
    // Path style is needed because the endpoint is an IP address: the other style puts the bucket
    // name in front of the host, which only works with a domain name.
    settings = {
      endpoint: `http://127.0.0.1:${port}`,
      bucket: 'pictures',
      region: 'us-east-1',
      // The pair the S3 server checks request signatures with.
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
      forcePathStyle: true,
      prefix: 'images/',
      timeoutMs: 10_000,
    };
    a = await startTestServer({ imageBucket: settings });
    b = await startTestServer({ imageBucket: settings });
  });

  // The app servers stop before the store they use. The optional calls let the clean-up run when
  // the setup failed halfway.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await s3?.close();
    await rm(s3Dir, { recursive: true, force: true });
  });

  it('serves from one server the picture made on the other', async () => {
    const { data, error } = await makePicture(a);
    expect(error).toBeNull();
    const url = new URL(data!.data[0]!.url);
    // The link names the server that made the picture; only its path is reused below to ask the
    // other server.
    expect(url.origin).toBe(a.url);
    // With the path's folder removed, the bare file name can be joined to the bucket prefix to
    // form the object key.
    const name = url.pathname.replace('/images/', '');

    const picture = await fetch(`${b.url}${url.pathname}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(picture.headers.get('cache-control')).toContain('immutable');
    const served = new Uint8Array(await picture.arrayBuffer());
    // These are the first four bytes of the PNG signature: 0x89, then the letters P, N and G.
    expect([...served.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    // The bytes are the bucket's object under the prefix, and nothing went to the local folder.
    const client = new S3Client({ ...settings });
    const object = await client.send(new GetObjectCommand({ Bucket: 'pictures', Key: `images/${name}` }));
    expect(await object.Body!.transformToByteArray()).toEqual(served);
    client.destroy();
    // `access` rejects when the path does not exist, so this passes only if the images folder was
    // never created.
    await expect(access(join(a.server.ctx.config.dataDir, 'images'))).rejects.toThrow();
  });

  // In the second name the slashes stay encoded as %2F. Written plainly, the URL parser would
  // resolve `..` before sending, and the server would never see the attempt to leave the prefix.
  it.each([
    ['a name never handed out', WELL_FORMED_MISSING],
    ['a name that leaves the prefix', '..%2Fimages%2FAAAAAAAAAAAAAAAAAAAAAA.png'],
    ['another kind of file', 'AAAAAAAAAAAAAAAAAAAAAA.svg'],
  ])('answers 404 for %s', async (_, name) => {
    const res = await fetch(`${b.url}/images/${name}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers 503 when the store takes the connection and never answers', async () => {
    const sockets: Socket[] = [];
    // Closing a net server does not end its open connections, so the sockets are collected and
    // destroyed by hand in the finally block.
    const silent = createNetServer((sock) => void sockets.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    // Fields after the spread win, so the wait is 300 ms instead of the 10 seconds of the shared
    // settings, while bucket and credentials stay the same.
    const mute = await startTestServer({
      imageBucket: {
        ...settings,
        endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        timeoutMs: 300,
      },
    });
    try {
      const { error } = await makePicture(mute);
      // The functions client reports an HTTP failure as an error whose `context` is the response
      // itself, so the status is read from there.
      expect(((error as FunctionsHttpError).context as Response).status).toBe(503);
      expect((await fetch(`${mute.url}/images/${WELL_FORMED_MISSING}`)).status).toBe(503);
      // Shows that a connection was really made, so the 503 answers come from silence and not from
      // a refused connection.
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      await mute.stop();
      for (const sock of sockets) sock.destroy();
      silent.close();
    }
  });

  it('answers 503 when the store cannot be reached, and logs no key', async () => {
    // Both key parts are distinctive strings, so a match in the log could hardly come from other
    // text.
    const secret = 'never-logged-3f9a7c1e';
    const down = await startTestServer({
      imageBucket: {
        ...settings,
        endpoint: `http://127.0.0.1:${await closedPort()}`,
        credentials: { accessKeyId: 'AKIDNEVERLOGGED', secretAccessKey: secret },
      },
    });
    const level = process.env.LOG_LEVEL;
    // Set so that the failure lines are logged at all.
    process.env.LOG_LEVEL = 'warn';
    const lines: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const { error } = await makePicture(down);
      expect(error).toBeInstanceOf(FunctionsHttpError);
      const res = (error as FunctionsHttpError).context as Response;
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: 'storage_unavailable' });
      expect((await fetch(`${down.url}/images/${WELL_FORMED_MISSING}`)).status).toBe(503);
    } finally {
      spy.mockRestore();
      process.env.LOG_LEVEL = level;
      await down.stop();
    }
    // One line for the failed write and one for the failed read. The count also gives the next
    // check its meaning, since an empty log would pass it.
    expect(lines.filter((l) => l.includes('picture store failed'))).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/never-logged|AKIDNEVERLOGGED/);
  });
});

describe('picture store settings', () => {
  const bucket = { S3_BUCKET: 'pictures' };

  // An endpoint switches path style on unless the flag says '0', and the region falls back to
  // us-east-1. The prefix '/morvane/images' becomes 'morvane/images/': the leading slash goes and
  // a trailing one is added, so a file name can be appended directly.
  it.each<[string, Record<string, string>, Partial<S3Settings> | undefined]>([
    ['no S3 settings: the folder', {}, undefined],
    [
      'AWS S3: virtual-hosted, the SDK finds the keys',
      { ...bucket, S3_REGION: 'eu-west-1' },
      { endpoint: undefined, region: 'eu-west-1', forcePathStyle: false, credentials: undefined, prefix: '' },
    ],
    [
      'a compatible store: path style by default',
      { ...bucket, S3_ENDPOINT: 'http://minio:9000', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'key' },
      {
        endpoint: 'http://minio:9000',
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'id', secretAccessKey: 'key' },
      },
    ],
    [
      'path style turned off, a prefix made a folder',
      {
        ...bucket,
        S3_ENDPOINT: 'https://x.r2.example',
        S3_FORCE_PATH_STYLE: '0',
        S3_PREFIX: '/morvane/images',
      },
      { forcePathStyle: false, prefix: 'morvane/images/' },
    ],
  ])('%s', (_, env, expected) => {
    const found = loadConfig(env).imageBucket;
    // No bucket settings must give undefined and not an empty object. The other rows compare only
    // the fields they list, and a field listed as undefined must really be undefined.
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject({ bucket: 'pictures', ...expected });
  });

  // Each row breaks one rule: an endpoint without a bucket, a bucket together with a folder, half
  // a key pair, an endpoint without http, and a flag that is neither on nor off. 'minio:9000' is a
  // telling case, because a URL parser accepts it with 'minio:' as its scheme.
  it.each<[Record<string, string>, RegExp]>([
    [{ S3_ENDPOINT: 'http://minio:9000' }, /S3_BUCKET must be set/],
    [{ ...bucket, IMAGES_DIR: '/srv/images' }, /not both/],
    [{ ...bucket, S3_ACCESS_KEY_ID: 'id' }, /set together/],
    [{ ...bucket, S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT must start with http/],
    [{ ...bucket, S3_FORCE_PATH_STYLE: 'maybe' }, /S3_FORCE_PATH_STYLE/],
  ])('refuses %o', (env, message) => {
    // `toThrow` checks either the class or the message, so the settings are loaded twice.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
