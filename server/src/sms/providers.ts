import type { Outbox } from '../dev/outbox.ts';

/** Delivers one SMS text; throws when the carrier did not take it. */
export interface SmsSender {
  /** A short name for logs: which provider is in use. */
  readonly name: string;
  send(to: string, text: string, route: 'domestic' | 'overseas'): Promise<void>;
}

export class SmsDeliveryError extends Error {}

/**
 * A generic webhook: POSTs {"to", "text", "route"} as JSON to SMS_WEBHOOK_URL, with
 * `Authorization: Bearer SMS_WEBHOOK_TOKEN` when a token is set; any 2xx answer counts as sent.
 */
export function webhookSender(url: string, token: string | undefined, timeoutMs = 10_000): SmsSender {
  return {
    name: 'webhook',
    async send(to, text, route) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify({ to, text, route }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (err) {
        throw new SmsDeliveryError(`SMS webhook unreachable: ${(err as Error).name}`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new SmsDeliveryError(`SMS webhook answered ${res.status}`);
    },
  };
}

/** Without a provider the text lands in the dev outbox. */
export function outboxSender(outbox: Outbox): SmsSender {
  return {
    name: 'dev outbox',
    async send(to, text) {
      await outbox.add({ kind: 'sms', to, text });
    },
  };
}
