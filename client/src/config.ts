/**
 * Every configuration value of the app, in one place. Each is fixed at build time from a VITE_*
 * environment variable and may be overridden by the server that serves the web build (it injects
 * window.__APP_CONFIG__ from its APP_* variables), so one build serves every environment.
 * Relative addresses are resolved against the page's own origin.
 */

declare global {
  interface Window {
    __APP_CONFIG__?: Record<string, string>;
  }
}

export interface AppConfig {
  /** Backend (auth, tables, functions) base address. */
  supabaseUrl: string;
  /** Public anonymous key of the backend (a JWT). */
  supabaseAnonKey: string;
  /** Base address of the Basic conversation endpoint ("/conversation" is appended). */
  chatBasicUrl: string;
  /** Base address of the Advanced conversation endpoint. */
  chatAdvancedUrl: string;
  /** SMS-code service base address ("/domestic", "/overseas" are appended). */
  smsUrl: string;
  /** IP-lookup service address ("?format=json" is appended). */
  ipLookupUrl: string;
  /** The maker's web host (pages such as /en/privacy), as an https or http origin. */
  webHost: string;
  /** The app's own link scheme (links such as <scheme>://health). */
  linkScheme: string;
  /**
   * Where activation and reset mails lead back to: the web app itself in a browser, the link scheme's
   * "login-callback" address in the Android and iOS shells.
   */
  loginCallbackUrl: string;
  /** The app's web address used when sharing it. */
  shareUrl: string;
  /** The hosted privacy-policy page the password-reset screen's terms line leads to. */
  privacyPolicyUrl: string;
  /** The maker's social account id shown in settings. */
  socialAccount: string;
  /** The maker's social page. */
  socialPage: string;
  /** The app version shown in the profile. */
  version: string;
  /** "1" exposes the navigator to tests and benchmarks (set by a non-production server). */
  devTools: string;
}

type Key = keyof AppConfig;

// Names of the server's APP_<NAME> overrides for each value.
const OVERRIDE_NAMES: Record<Key, string> = {
  supabaseUrl: 'SUPABASE_URL',
  supabaseAnonKey: 'SUPABASE_ANON_KEY',
  chatBasicUrl: 'CHAT_BASIC_URL',
  chatAdvancedUrl: 'CHAT_ADVANCED_URL',
  smsUrl: 'SMS_URL',
  ipLookupUrl: 'IP_LOOKUP_URL',
  webHost: 'WEB_HOST',
  linkScheme: 'LINK_SCHEME',
  loginCallbackUrl: 'LOGIN_CALLBACK_URL',
  shareUrl: 'SHARE_URL',
  privacyPolicyUrl: 'PRIVACY_POLICY_URL',
  socialAccount: 'SOCIAL_ACCOUNT',
  socialPage: 'SOCIAL_PAGE',
  version: 'VERSION',
  devTools: 'DEV_TOOLS',
};

const env = import.meta.env ?? {};
const BUILD: Record<Key, string | undefined> = {
  supabaseUrl: env.VITE_SUPABASE_URL,
  supabaseAnonKey: env.VITE_SUPABASE_ANON_KEY,
  chatBasicUrl: env.VITE_CHAT_BASIC_URL,
  chatAdvancedUrl: env.VITE_CHAT_ADVANCED_URL,
  smsUrl: env.VITE_SMS_URL,
  ipLookupUrl: env.VITE_IP_LOOKUP_URL,
  webHost: env.VITE_WEB_HOST,
  linkScheme: env.VITE_LINK_SCHEME,
  loginCallbackUrl: env.VITE_LOGIN_CALLBACK_URL,
  shareUrl: env.VITE_SHARE_URL,
  privacyPolicyUrl: env.VITE_PRIVACY_POLICY_URL,
  socialAccount: env.VITE_SOCIAL_ACCOUNT,
  socialPage: env.VITE_SOCIAL_PAGE,
  version: env.VITE_APP_VERSION,
  devTools: undefined,
};

const DEFAULTS: Record<Key, string> = {
  supabaseUrl: '/',
  supabaseAnonKey: '',
  chatBasicUrl: '/chat/basic',
  chatAdvancedUrl: '/chat/advanced',
  smsUrl: '/sms',
  ipLookupUrl: '/ip',
  webHost: '/',
  linkScheme: 'morvane',
  loginCallbackUrl: '',
  shareUrl: '/',
  privacyPolicyUrl: '/en/privacy',
  socialAccount: 'morvane_ai',
  socialPage: '/en/about-us',
  version: '1.6.3',
  devTools: '',
};

const ADDRESSES: ReadonlySet<Key> = new Set([
  'supabaseUrl',
  'chatBasicUrl',
  'chatAdvancedUrl',
  'smsUrl',
  'ipLookupUrl',
  'webHost',
  'shareUrl',
  'privacyPolicyUrl',
  'socialPage',
]);

/** Resolves the configuration from build-time values, run-time overrides and the page origin. */
export function resolveConfig(
  build: Partial<Record<Key, string | undefined>>,
  runtime: Record<string, string> | undefined,
  origin: string,
  native = false,
): AppConfig {
  const out = {} as AppConfig;
  for (const key of Object.keys(DEFAULTS) as Key[]) {
    const raw = runtime?.[OVERRIDE_NAMES[key]] || build[key] || DEFAULTS[key];
    out[key] = ADDRESSES.has(key) ? new URL(raw, origin).href.replace(/\/$/, '') : raw;
  }
  // A shell's own origin cannot be opened from a mail, so there the link scheme leads back.
  out.loginCallbackUrl = out.loginCallbackUrl
    ? new URL(out.loginCallbackUrl, origin).href
    : native
      ? `${out.linkScheme}://login-callback`
      : `${origin}/`;
  return out;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://localhost';
}

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The configuration of this run. */
export const config: AppConfig = resolveConfig(
  BUILD,
  typeof window !== 'undefined' ? window.__APP_CONFIG__ : undefined,
  pageOrigin(),
  isNativeShell(),
);
