/** A loggable summary of a provider failure; upstream messages may quote a key back, even masked. */
export function describeError(err: unknown): Record<string, unknown> {
  const e = err as { name?: unknown; status?: unknown; message?: unknown } | null;
  const message = String(e?.message ?? err).replace(
    /\b(sk|key|token|bearer)[-_ ][\w*.-]{4,}/gi,
    '[redacted]',
  );
  return {
    name: typeof e?.name === 'string' ? e.name : 'Error',
    status: e?.status,
    message: message.slice(0, 300),
  };
}
