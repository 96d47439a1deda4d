/*
 * Starts two servers on the same small web folder, one without app-link settings and one with
 * them, and compares what they answer under /.well-known. The settings come from loadConfig, so
 * its parsing is covered together with the served files. The last test checks that malformed
 * values are refused when the configuration is loaded.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

/**
 * 32 bytes in hex, 00:01 up to 1f, the length of a SHA-256 digest. The letters are lower case, so
 * the upper-case value expected from the server shows that it was converted.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

describe('app-link files under /.well-known', () => {
  let bare: TestServer;
  let linked: TestServer;
  let webDist: string;
  beforeAll(async () => {
    webDist = await mkdtemp(join(tmpdir(), 'morvane-web-'));
    await writeFile(join(webDist, 'index.html'), '<!doctype html><title>Morvane</title><!--app-config-->');
    bare = await startTestServer({ webDist });
    // Only the app-link part of this configuration is used; the test server sets up the rest.
    const { appLinks } = loadConfig({ ANDROID_CERT_SHA256: FINGERPRINT, APPLE_TEAM_ID: 'ABCDE12345' });
    linked = await startTestServer({ webDist, appLinks });
  });
  afterAll(async () => {
    await Promise.all([bare?.stop(), linked?.stop()]);
    await rm(webDist, { recursive: true, force: true });
  });

  it('answers 404 (never the app page) while their settings are unset', async () => {
    for (const file of ['assetlinks.json', 'apple-app-site-association']) {
      const res = await fetch(`${bare.url}/.well-known/${file}`);
      // The second argument labels a failure with the file being asked for.
      expect(res.status, file).toBe(404);
      expect(((await res.json()) as { error: string }).error).toBe('not_found');
    }
  });

  it('names the signed Android app and the team’s iOS app for the health link', async () => {
    const android = await fetch(`${linked.url}/.well-known/assetlinks.json`);
    expect(android.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ai.morvane.app',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);

    const apple = await fetch(`${linked.url}/.well-known/apple-app-site-association`);
    expect(apple.status).toBe(200);
    expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
    const aasa = (await apple.json()) as {
      applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
    };
    const [details] = aasa.applinks.details;
    // The team id and the app's id joined by a dot, as Apple's format has it.
    expect(details?.appIDs).toEqual(['ABCDE12345.ai.morvane.app']);
    expect(details?.components).toEqual([{ '/': '/health' }, { '/': '/health/*' }]);
  });

  it('serves /index.html with the run-time settings, as a service worker stores it', async () => {
    // Asked for by file name, the page must still have its placeholder replaced by the settings.
    const html = await (await fetch(`${bare.url}/index.html`)).text();
    expect(html).toContain('window.__APP_CONFIG__=');
  });

  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['APPLE_TEAM_ID', 'abc'],
  ])('refuses a malformed %s', (name, value) => {
    // The call is wrapped in a function so that expect can catch what it throws. "AB:CD" is two
    // bytes where a fingerprint has 32, and "abc" is far shorter than the ten-character id
    // accepted above.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });
});
