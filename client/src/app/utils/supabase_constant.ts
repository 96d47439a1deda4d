import { GoTrueClient as AuthClient, type Session, type SupportedStorage } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { FunctionsClient } from '@supabase/functions-js';

/**
 * The backend client: the official auth, table and function clients composed the way the full
 * client library composes them (same storage key, same headers), without realtime and storage,
 * which the app never uses.
 */
export interface BackendClient {
  readonly auth: AuthClient;
  readonly rest: PostgrestClient;
  readonly functions: FunctionsClient;
  from: PostgrestClient['from'];
  rpc: PostgrestClient['rpc'];
}

export interface BackendOptions {
  url: string;
  anonKey: string;
  /** Where the session persists; the browser's localStorage when omitted. */
  storage?: SupportedStorage;
  fetch?: typeof fetch;
  /** Turn auth links (#access_token=...) back into a session. */
  detectSessionInUrl?: boolean;
}

export function createBackendClient(options: BackendOptions): BackendClient {
  const base = new URL(options.url.endsWith('/') ? options.url : options.url + '/');
  const key = options.anonKey;
  const baseFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: options.detectSessionInUrl ?? true,
    storage: options.storage,
    flowType: 'implicit',
    fetch: baseFetch,
  });
  // Tables and functions carry the session's token, or the anonymous key when signed out.
  const fetchWithAuth: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization'))
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return baseFetch(input, { ...init, headers });
  };
  const rest = new PostgrestClient(new URL('rest/v1', base).href, { headers: {}, fetch: fetchWithAuth });
  const functions = new FunctionsClient(new URL('functions/v1', base).href, {
    headers: {},
    customFetch: fetchWithAuth,
  });
  return { auth, rest, functions, from: rest.from.bind(rest), rpc: rest.rpc.bind(rest) };
}

let client: BackendClient | undefined;
let session: Session | null = null;

/**
 * Creates the process-wide client and waits until the persisted session (if any) is restored, so
 * the first screens can read it synchronously. A failed restore leaves the user signed out.
 */
export async function initSupabase(options: BackendOptions): Promise<BackendClient> {
  client = createBackendClient(options);
  const { data } = await client.auth.getSession();
  session = data.session;
  client.auth.onAuthStateChange((_event, s) => {
    session = s;
  });
  return client;
}

/** The process-wide backend client (start-up creates it first). */
export function supabase(): BackendClient {
  if (!client) throw new Error('The backend client is not initialised');
  return client;
}

/** The current session, read synchronously; null when signed out. */
export function currentSession(): Session | null {
  return session;
}
