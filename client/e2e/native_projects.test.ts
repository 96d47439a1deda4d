/*
 * Runs `cap sync` on the checkout once, then checks the native projects as plain text. The setup
 * keeps the committed files' contents from before the sync and reads the manifest and property
 * lists after it, so the first test compares two states while the others look at the synced one.
 * Expected values come from the `shell` settings of the Capacitor config, loaded only after the
 * developer's own variables are removed. The sync works on the real files, so a difference it
 * makes stays in the working tree.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// What a machine without the Android SDK or Xcode can check of the shells: that `cap sync` runs on
// this checkout and leaves the committed projects as they are, and what the synced projects declare.
const client = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(client, path), 'utf8');

// The committed projects carry the default scheme and web host; a developer's own values stay out.
const env = { ...process.env };
// Both environments are cleared: this copy is handed to `cap sync`, while `process.env` is what
// the config import and the web build in this process inherit.
delete env.VITE_WEB_HOST;
delete env.VITE_LINK_SCHEME;
delete process.env.VITE_WEB_HOST;
delete process.env.VITE_LINK_SCHEME;
/**
 * Imported dynamically because a static import would be evaluated before the deletes above.
 */
const { shell } = await import('../capacitor.config.ts');

const COMMITTED = [
  'android/app/src/main/AndroidManifest.xml',
  'android/app/src/main/res/values/strings.xml',
  'android/app/build.gradle',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/App/Info.plist',
  'ios/App/App/App.entitlements',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
];

/** The Capacitor plugins the app's code imports (statically or on demand). */
function importedPlugins(): string[] {
  // A set, so a plugin named in several source files is listed once.
  const found = new Set<string>();
  // Searches for quoted package names rather than import statements, which covers `import()` calls
  // too. Test files are skipped, so a plugin mentioned only there isn't demanded of the projects.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
        for (const m of readFileSync(path, 'utf8').matchAll(/['"](@capacitor\/[a-z-]+)['"]/g))
          found.add(m[1]!);
    }
  };
  walk(join(client, 'src'));
  // The core package is the runtime the plugins build on, not a plugin, so it is left out of the
  // comparison.
  found.delete('@capacitor/core');
  return [...found].sort();
}

/** What follows the top-level `<key>name</key>` of a property list, up to the next top-level key. */
function plist(text: string, name: string): string {
  // The newline and single tab pin the match to top-level keys; a key nested in an inner
  // dictionary is indented further and isn't found.
  const at = text.indexOf(`\n\t<key>${name}</key>`);
  if (at < 0) return '';
  // 13 is the length of the text around the name: 7 for newline, tab and `<key>`, 6 for `</key>`.
  // For `UIFileSharingEnabled`, 20 characters long, the value starts 33 characters after the
  // match.
  const rest = text.slice(at + name.length + 13);
  // Stopping here keeps a later key's value from satisfying a check on this one.
  const next = rest.search(/\n\t<key>|\n<\/dict>\n<\/plist>/);
  return next < 0 ? rest : rest.slice(0, next);
}

let before: Map<string, string>;
let manifest: string;
let infoPlist: string;
let entitlements: string;

beforeAll(() => {
  // The sync copies the web build into the projects, so one has to exist. A build already in
  // `dist` is reused as it is, however old.
  if (!existsSync(join(client, 'dist', 'index.html')))
    execFileSync('npx', ['vite', 'build'], { cwd: client, stdio: 'inherit' });
  // Must run before the sync; taken afterwards, the snapshot would equal the result and the
  // comparison could never fail.
  before = new Map(COMMITTED.map((f) => [f, read(f)]));
  // Throws on a non-zero exit, which fails the setup and with it the tests of this file.
  execFileSync('npx', ['cap', 'sync'], { cwd: client, stdio: 'pipe', env });
  manifest = read('android/app/src/main/AndroidManifest.xml');
  infoPlist = read('ios/App/App/Info.plist');
  entitlements = read('ios/App/App/App.entitlements');
}, 120_000);

describe('the Android and iOS projects', () => {
  it('are what `cap sync` makes of this checkout (run `npm run sync -w client` and commit if not)', () => {
    for (const file of COMMITTED) expect(read(file), file).toBe(before.get(file));
  });

  // A function, because `manifest` is filled in the setup, after this block has been collected.
  // The lazy match ends at the first closing tag, and a missing filter gives an empty string,
  // which fails the checks.
  const httpsFilter = () =>
    /<intent-filter android:autoVerify="true">[\s\S]*?<\/intent-filter>/.exec(manifest)?.[0] ?? '';
  // The opening tag is matched without attributes, so the auto-verified https filter can't be
  // picked here.
  const schemeFilter = () =>
    [...manifest.matchAll(/<intent-filter>[\s\S]*?<\/intent-filter>/g)]
      .map((m) => m[0])
      .find((f) => f.includes(`android:scheme="${shell.linkScheme}"`)) ?? '';

  // The middle column holds functions for the same reason: the table is built at collection,
  // before the setup has run. The expected strings can be built right away, as `shell` is already
  // loaded.
  it.each([
    [
      'Android: verified https link to /health',
      () => httpsFilter(),
      `android:scheme="https" android:host="${shell.webHost}" android:path="/health"`,
    ],
    [
      'Android: the https filter opens links from a browser',
      () => httpsFilter(),
      'android.intent.category.BROWSABLE',
    ],
    [
      'Android: scheme link to health',
      () => schemeFilter(),
      `android:scheme="${shell.linkScheme}" android:host="health"`,
    ],
    [
      'Android: scheme link to login-callback',
      () => schemeFilter(),
      `android:scheme="${shell.linkScheme}" android:host="login-callback"`,
    ],
    ['Android: permission to post notifications', () => manifest, 'android.permission.POST_NOTIFICATIONS'],
    ['Android: exact alarms for the reminder', () => manifest, 'android.permission.SCHEDULE_EXACT_ALARM'],
    [
      'Android: storage grant only before scoped storage',
      () => manifest,
      'WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="29"',
    ],
    [
      'Android: the reminder icon',
      () => read('android/app/src/main/assets/capacitor.config.json'),
      '"smallIcon": "ic_notification"',
    ],
    [
      'Android: name',
      () => read('android/app/src/main/res/values/strings.xml'),
      `<string name="app_name">${shell.appName}</string>`,
    ],
    ['Android: id and version', () => read('android/app/build.gradle'), `applicationId "${shell.appId}"`],
    ['Android: version', () => read('android/app/build.gradle'), `versionName "${shell.version}"`],
    [
      'iOS: URL type of the scheme',
      () => plist(infoPlist, 'CFBundleURLTypes'),
      `<string>${shell.linkScheme}</string>`,
    ],
    [
      'iOS: photo-library usage text',
      () => plist(infoPlist, 'NSPhotoLibraryAddUsageDescription'),
      'photo library',
    ],
    ['iOS: saved pictures reachable in Files', () => plist(infoPlist, 'UIFileSharingEnabled'), '<true/>'],
    ['iOS: name', () => plist(infoPlist, 'CFBundleDisplayName'), `<string>${shell.appName}</string>`],
    [
      'iOS: associated domain',
      () => plist(entitlements, 'com.apple.developer.associated-domains'),
      `<string>applinks:${shell.webHost}</string>`,
    ],
    [
      'iOS: Sign in with Apple',
      () => plist(entitlements, 'com.apple.developer.applesignin'),
      '<string>Default</string>',
    ],
    [
      'iOS: the entitlements are signed in',
      () => read('ios/App/App.xcodeproj/project.pbxproj'),
      'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;',
    ],
    [
      'iOS: id',
      () => read('ios/App/App.xcodeproj/project.pbxproj'),
      `PRODUCT_BUNDLE_IDENTIFIER = ${shell.appId};`,
    ],
    [
      'iOS: version',
      () => read('ios/App/App.xcodeproj/project.pbxproj'),
      `MARKETING_VERSION = ${shell.version};`,
    ],
  ])('%s', (_name, text, expected) => {
    expect(text()).toContain(expected);
  });

  it('carry every plugin the app imports, on both platforms', () => {
    const plugins = importedPlugins();
    // Guards the loop below: if the source walk found nothing, the loop would check nothing and
    // pass.
    expect(plugins).toContain('@capacitor/local-notifications');
    const android = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    // The Swift path is relative to `ios/App/CapApp-SPM`: four steps up pass `ios/App`, `ios` and
    // `client` and reach the folder above `client`, where `node_modules` is expected.
    for (const plugin of plugins) {
      expect(android, plugin).toContain(plugin);
      expect(swift, plugin).toContain(`path: "../../../../node_modules/${plugin}"`);
    }
  });
});
