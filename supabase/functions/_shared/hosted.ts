// Helpers for the entry points that run as functions of a hosted project (Deno). Plain fetch only,
// so the same files type-check with the server and need no import map.

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): void;
};

/** A setting of the hosted function (`supabase secrets set NAME=...`); the project's own are preset. */
export function setting(name: string): string {
  const v = Deno.env.get(name);
  if (!v) throw new Error(`${name} is not set for this function`);
  return v;
}

export const optionalSetting = (name: string): string | undefined => Deno.env.get(name) || undefined;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

/** Serves a function with the CORS answers a browser or web view needs. */
export function serve(handler: (req: Request) => Promise<Response>): void {
  Deno.serve(async (req) => {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    const res = await handler(req);
    for (const [k, v] of Object.entries(CORS)) res.headers.set(k, v);
    return res;
  });
}

/** Calls the project's own API with the service-role key. */
export async function projectApi(path: string, init: RequestInit = {}): Promise<Response> {
  const key = setting('SUPABASE_SERVICE_ROLE_KEY');
  return fetch(`${setting('SUPABASE_URL')}${path}`, {
    ...init,
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

/** The id of the signed-in caller of a request, asked of the project's auth service; undefined for anon. */
export async function callerId(req: Request): Promise<string | undefined> {
  const authorization = req.headers.get('authorization');
  if (!authorization) return undefined;
  const res = await fetch(`${setting('SUPABASE_URL')}/auth/v1/user`, {
    headers: { authorization, apikey: setting('SUPABASE_ANON_KEY') },
  });
  if (!res.ok) return undefined;
  const user = (await res.json()) as { id?: unknown };
  return typeof user.id === 'string' ? user.id : undefined;
}
