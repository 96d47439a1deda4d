/*
 * Runs the backend client against an in-memory fetch and checks which credentials reach the table,
 * RPC and function endpoints. A fake backend answers the password sign-in with a fixed session and
 * logs the other requests in a shared array. The test makes the same kinds of call before and
 * after signing in, then compares the whole log, so the order of the awaited calls matters.
 */
import { describe, expect, it } from 'vitest';
import { createBackendClient } from './supabase_constant';

const anonKey = 'anon.key.value';

/** A backend that signs anyone in and records who each table and function call claimed to be. */
function fakeBackend() {
  const calls: { path: string; authorization: string | null; apikey: string | null }[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request; each is reduced to its address so the path can
    // be compared.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init?.headers);
    // Sign-in is answered before the log is written, so six client calls leave five entries.
    if (url.pathname.endsWith('/auth/v1/token')) {
      // The expiry lies 3600 seconds ahead, so getSession can hand out this token without
      // refreshing it first.
      return Response.json({
        access_token: 'user.access.token',
        refresh_token: 'r1',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: Math.floor(Date.now() / 1000) + 3600,
        user: { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
      });
    }
    calls.push({
      path: url.pathname,
      authorization: headers.get('Authorization'),
      apikey: headers.get('apikey'),
    });
    return Response.json(url.pathname.includes('/rest/') ? [] : {});
  };
  // A fresh map per backend keeps a session from leaking into another one.
  const memory = new Map<string, string>();
  const storage = {
    getItem: (k: string) => memory.get(k) ?? null,
    setItem: (k: string, v: string) => void memory.set(k, v),
    removeItem: (k: string) => void memory.delete(k),
  };
  const client = createBackendClient({
    url: 'https://backend.example',
    anonKey,
    fetch: fetchFn,
    storage,
    detectSessionInUrl: false,
  });
  return { client, calls };
}

describe('the backend client', () => {
  it('sends the anonymous key signed out and the session token once signed in, to tables and functions', async () => {
    const { client, calls } = fakeBackend();
    // The query builder sends its request only when awaited.
    await client.from('diets').select('*');
    await client.functions.invoke('diet', { body: {} });
    const { error } = await client.auth.signInWithPassword({ email: 'a@example.com', password: 'secret' });
    expect(error).toBeNull();
    await client.from('diets').select('*');
    await client.rpc('delete_account');
    await client.functions.invoke('diet', { body: {} });
    expect(calls.map((c) => [c.path, c.authorization])).toEqual([
      ['/rest/v1/diets', `Bearer ${anonKey}`],
      ['/functions/v1/diet', `Bearer ${anonKey}`],
      ['/rest/v1/diets', 'Bearer user.access.token'],
      ['/rest/v1/rpc/delete_account', 'Bearer user.access.token'],
      ['/functions/v1/diet', 'Bearer user.access.token'],
    ]);
    // The project key goes with every call, whoever is signed in.
    expect(new Set(calls.map((c) => c.apikey))).toEqual(new Set([anonKey]));
  });
});
