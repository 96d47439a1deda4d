import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/rest/routes.ts';
import { roleTimeouts } from '../src/rest/role_settings.ts';
import { fromDbError } from '../src/rest/errors.ts';
import { startTestServer, type TestServer } from './support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t?.stop());

describe('statement timeouts of the API roles', () => {
  it('reads each role its own timeout from the database, as hosted projects set them', async () => {
    const timeouts = await roleTimeouts(t.server.ctx.db);
    expect(timeouts.get('anon')).toBe('3s');
    expect(timeouts.get('authenticated')).toBe('8s');
    expect(timeouts.get('service_role')).toBeUndefined();
  });

  it("gives a caller's statements its role's timeout, and the service role none", async () => {
    const db = t.server.ctx.db;
    const shown = (role: string) =>
      asCaller(db, { role, claims: { role } } as never, async (tx) => {
        const { rows } = await tx.query<{ statement_timeout: string }>('show statement_timeout');
        return rows[0].statement_timeout;
      });
    expect(await shown('anon')).toBe('3s');
    expect(await shown('authenticated')).toBe('8s');
    expect(await shown('service_role')).toBe('0');
  });

  it.runIf(process.env.DATABASE_URL)(
    'cuts a statement that runs past it, answered as a client error with its code',
    async () => {
      const err = await asCaller(
        t.server.ctx.db,
        { role: 'authenticated', claims: {} } as never,
        (tx) => tx.query('select pg_sleep(2)'),
        new Map([['authenticated', '100ms']]),
      ).then(
        () => null,
        (e: unknown) => e,
      );
      const answer = fromDbError(err, false);
      expect(answer).toMatchObject({ status: 400, code: '57014' });
      expect(answer?.message).toMatch(/statement timeout/);
    },
  );
});
