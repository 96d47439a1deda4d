// Writes the shells' identity and links (capacitor.config.ts's `shell`) into android/ and ios/:
// name, id and version; the link scheme and the web host's app links. Runs after every `cap sync`
// (the capacitor:sync:after script), for the platform being synced, or for both when run by hand.
// Every write is idempotent, so a sync of unchanged settings leaves the committed files as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../capacitor.config.ts';

const client = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * parseInt stops at the first character that is not a digit, so a last part such as "3-beta" still
 * counts as 3; a part that is missing or holds no number becomes 0. Version 1.7 therefore gives
 * build number 10700. The weights used below leave two digits each to minor and patch, so the
 * numbers grow with the version while both stay under 100.
 */
const [major = 0, minor = 0, patch = 0] = shell.version.split('.').map((n) => parseInt(n, 10) || 0);
// Store builds need a growing whole number: 1.6.3 → 10603.
const buildNumber = major * 10000 + minor * 100 + patch;

/**
 * The ampersand goes first: replaced last, it would escape the ampersands of the entities just
 * written for the other characters.
 */
const xml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Hands the whole text of an existing file to `change` and writes back what that returns; a
 * missing file throws on the read.
 */
function edit(path, change) {
  const file = join(client, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/** Replaces what lies between two marker lines (kept), or fails loudly when a marker is gone. */
function between(text, start, end, body, file) {
  const i = text.indexOf(start);
  // Searching from the start marker onward skips any end marker that stands earlier in the text.
  const j = text.indexOf(end, i);
  if (i < 0 || j < 0) throw new Error(`${file}: the markers "${start}" … "${end}" are missing`);
  // Both markers stay in the text, so the next run finds the same place again.
  return text.slice(0, i + start.length) + body + text.slice(j);
}

function android() {
  // The old text is ignored and the file built anew, so a string added there by hand is gone after
  // the next run.
  edit('android/app/src/main/res/values/strings.xml', () =>
    [
      "<?xml version='1.0' encoding='utf-8'?>",
      '<resources>',
      `    <string name="app_name">${xml(shell.appName)}</string>`,
      `    <string name="title_activity_main">${xml(shell.appName)}</string>`,
      `    <string name="package_name">${shell.appId}</string>`,
      `    <string name="custom_url_scheme">${shell.linkScheme}</string>`,
      '</resources>',
      '',
    ].join('\n'),
  );
  // None of these patterns has the global flag, so each changes its first match in the file.
  // Version 1.6.3 ends up as the bare number 10603 and as the quoted name "1.6.3".
  edit('android/app/build.gradle', (s) =>
    s
      .replace(/applicationId "[^"]*"/, `applicationId "${shell.appId}"`)
      .replace(/versionCode \d+/, `versionCode ${buildNumber}`)
      .replace(/versionName "[^"]*"/, `versionName "${shell.version}"`),
  );
  const i = '            ';
  const action = [
    `${i}    <action android:name="android.intent.action.VIEW" />`,
    `${i}    <category android:name="android.intent.category.DEFAULT" />`,
    `${i}    <category android:name="android.intent.category.BROWSABLE" />`,
  ];
  // Two filters, because Android combines every scheme in a filter with every host in it: in a
  // single one, https would also pair with the scheme's own hosts. The empty first item ends the
  // start marker's line and the last one indents the end marker.
  const links = [
    '',
    `${i}<!-- https links of the web host; verified through its /.well-known/assetlinks.json. -->`,
    `${i}<intent-filter android:autoVerify="true">`,
    ...action,
    ...shell.linkPaths.map(
      (p) => `${i}    <data android:scheme="https" android:host="${shell.webHost}" android:path="${p}" />`,
    ),
    `${i}</intent-filter>`,
    `${i}<!-- The app's own scheme. -->`,
    `${i}<intent-filter>`,
    ...action,
    ...shell.schemeHosts.map(
      (h) => `${i}    <data android:scheme="${shell.linkScheme}" android:host="${h}" />`,
    ),
    `${i}</intent-filter>`,
    i,
  ].join('\n');
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  edit(manifest, (s) =>
    between(
      s,
      '<!-- links: written by scripts/native-config.mjs from capacitor.config.ts -->',
      '<!-- /links -->',
      links,
      manifest,
    ),
  );
}

function ios() {
  // These settings stand once per build configuration, hence the global flags. The entitlements
  // lines are all removed before one is put ahead of each signing style line, so repeated runs do
  // not pile them up; `$1` repeats that line's tabs.
  edit('ios/App/App.xcodeproj/project.pbxproj', (s) =>
    s
      .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${shell.appId};`)
      .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${shell.version};`)
      .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${buildNumber};`)
      .replace(/\t+CODE_SIGN_ENTITLEMENTS = [^;]*;\n/g, '')
      .replace(
        /(\t+)CODE_SIGN_STYLE = Automatic;\n/g,
        '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1CODE_SIGN_STYLE = Automatic;\n',
      ),
  );
  // The first line has no indent because the text before it supplies one, in the replacement and
  // in the insertion below alike.
  const urlTypes = [
    '<key>CFBundleURLTypes</key>',
    '\t<array>',
    '\t\t<dict>',
    '\t\t\t<key>CFBundleURLName</key>',
    `\t\t\t<string>${shell.appId}</string>`,
    '\t\t\t<key>CFBundleURLSchemes</key>',
    '\t\t\t<array>',
    `\t\t\t\t<string>${shell.linkScheme}</string>`,
    '\t\t\t</array>',
    '\t\t</dict>',
    '\t</array>',
  ].join('\n');
  edit('ios/App/App/Info.plist', (s) => {
    s = s.replace(
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
      `$1${xml(shell.appName)}$2`,
    );
    // The lazy match ends at the first dict close followed by an array close. The inner list of
    // schemes closes ahead of a dict's end, so it does not cut the match short.
    const existing = /<key>CFBundleURLTypes<\/key>\s*<array>\s*<dict>[\s\S]*?<\/dict>\s*<\/array>/;
    // Without an entry yet, the block goes in just before the tags that close the plist.
    return existing.test(s)
      ? s.replace(existing, urlTypes)
      : s.replace(/\n<\/dict>\n<\/plist>/, `\n\t${urlTypes}\n</dict>\n</plist>`);
  });
  // Written whole, at the path the project's CODE_SIGN_ENTITLEMENTS setting names above.
  writeIfChanged(
    'ios/App/App/App.entitlements',
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '\t<key>com.apple.developer.applesignin</key>',
      '\t<array>',
      '\t\t<string>Default</string>',
      '\t</array>',
      '\t<key>com.apple.developer.associated-domains</key>',
      '\t<array>',
      `\t\t<string>applinks:${shell.webHost}</string>`,
      '\t</array>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n'),
  );
}

/**
 * Unlike `edit`, this also creates a file that does not exist yet, though its folder must be
 * there.
 */
function writeIfChanged(path, text) {
  const file = join(client, path);
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

/**
 * Unset, the variable passes both tests below and both platforms are written; "ios" or "android"
 * rules out the other one. A platform whose folder is absent is skipped.
 */
const only = process.env.CAPACITOR_PLATFORM_NAME;
if (only !== 'ios' && existsSync(join(client, 'android'))) android();
if (only !== 'android' && existsSync(join(client, 'ios'))) ios();
