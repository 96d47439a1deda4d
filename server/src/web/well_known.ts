import type { Hono } from 'hono';
import type { AppLinkSettings } from '../config.ts';
import type { AppEnv } from '../context.ts';

/** Paths of this host that open the installed app instead of the browser (the health link). */
export const APP_LINK_PATHS = ['/health'];

/** Android's statement that the signed app may handle this host's links. */
export function assetLinks(s: AppLinkSettings): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: s.androidAppId,
        sha256_cert_fingerprints: s.androidCertFingerprints,
      },
    },
  ];
}

/** Apple's association of this host's link paths with the app of a team. */
export function appleAppSiteAssociation(s: AppLinkSettings & { appleTeamId: string }): unknown {
  const appId = `${s.appleTeamId}.${s.iosBundleId}`;
  const paths = APP_LINK_PATHS.flatMap((p) => [p, `${p}/*`]);
  return {
    applinks: {
      // "components" for iOS 13 and later, "appID"/"paths" for the releases before.
      details: [{ appIDs: [appId], components: paths.map((p) => ({ '/': p })), appID: appId, paths }],
    },
  };
}

/**
 * Serves the two files the phones fetch before they let the app open this host's links. Each is
 * answered only once its settings are there: a file naming no app would make the check fail for good
 * on devices that cached it.
 */
export function mountWellKnown(app: Hono<AppEnv>, s: AppLinkSettings): void {
  const headers = { 'Cache-Control': 'public, max-age=3600' };
  const missing = (name: string, settings: string) => ({
    error: 'not_found',
    message: `${name} is not published: set ${settings}`,
  });
  app.get('/.well-known/assetlinks.json', (c) =>
    s.androidCertFingerprints.length > 0
      ? c.json(assetLinks(s), 200, headers)
      : c.json(missing('assetlinks.json', 'ANDROID_CERT_SHA256'), 404),
  );
  app.get('/.well-known/apple-app-site-association', (c) => {
    const team = s.appleTeamId;
    return team
      ? c.json(appleAppSiteAssociation({ ...s, appleTeamId: team }), 200, headers)
      : c.json(missing('apple-app-site-association', 'APPLE_TEAM_ID'), 404);
  });
}
