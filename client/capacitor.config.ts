import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

// The one place of the shells' identity: name, id and version (the client package's), the link
// scheme and the web host whose https links open the app. `npm run sync` (cap sync) writes them into
// android/ and ios/ through scripts/native-config.mjs; VITE_LINK_SCHEME and VITE_WEB_HOST are the
// same settings the web build reads.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// A placeholder host until a release build sets VITE_WEB_HOST (README: The Android and iOS apps).
function hostOf(value: string | undefined): string {
  if (!value || !/^https?:\/\//.test(value)) return 'morvane.example';
  return new URL(value).hostname;
}

export const shell = {
  appId: 'ai.morvane.app',
  appName: 'Morvane AI',
  version: pkg.version,
  linkScheme: process.env.VITE_LINK_SCHEME || 'morvane',
  webHost: hostOf(process.env.VITE_WEB_HOST),
  /** Hosts of the link scheme the app answers: morvane://health and morvane://login-callback. */
  schemeHosts: ['health', 'login-callback'],
  /** Paths of the web host that open the app instead of the browser. */
  linkPaths: ['/health'],
};

const config: CapacitorConfig = {
  appId: shell.appId,
  appName: shell.appName,
  webDir: 'dist',
  plugins: {
    LocalNotifications: { iconColor: '#3EB474', smallIcon: 'ic_notification' },
    // The page draws under the status bar (its safe-area insets pad the bars); the bar's text
    // colour follows the app's theme at run time.
    StatusBar: { overlaysWebView: true },
    // Edge to edge on Android too: the page's viewport-fit=cover gets the real env(safe-area-inset-*).
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
