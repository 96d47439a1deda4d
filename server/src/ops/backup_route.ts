import { Readable, PassThrough } from 'node:stream';
import type { Hono } from 'hono';
import type { AppContext, AppEnv } from '../context.ts';
import { isLoopback } from '../dev/routes.ts';
import { clientAddress } from '../ip/address.ts';
import { backupSources, writeBackup } from './backup.ts';

/**
 * GET /ops/backup streams a backup of this running server: how `npm run backup` reads a PGlite
 * database, whose files only the server that holds them may open. This machine only, with the
 * service-role key: the backup holds every account and the secrets.
 */
export function mountBackupRoute(app: Hono<AppEnv>, ctx: AppContext): void {
  app.get('/ops/backup', async (c) => {
    const token = /^Bearer (.+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const role = token
      ? await ctx.keys.verify(token).then(
          (claims) => claims.role,
          () => undefined,
        )
      : undefined;
    if (!isLoopback(clientAddress(c, ctx.config.trustedProxyHeader)) || role !== 'service_role')
      return c.json({ error: 'forbidden', message: 'Backups are for the service role on this machine' }, 403);
    const out = new PassThrough();
    const sources = await backupSources(ctx.config);
    writeBackup(ctx.db, sources, out).catch((err: unknown) => {
      ctx.log.error('backup failed', { error: err as Error });
      // The reader sees a cut stream, never a backup that looks whole.
      out.destroy(err as Error);
    });
    return new Response(Readable.toWeb(out) as ReadableStream, {
      headers: { 'content-type': 'application/gzip', 'cache-control': 'no-store' },
    });
  });
}
