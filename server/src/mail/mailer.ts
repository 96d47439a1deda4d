import type { Mail, Mailer } from '../context.ts';
import type { Outbox } from '../dev/outbox.ts';
import type { Logger } from '../logger.ts';

/**
 * Mail over SMTP (SMTP_URL, e.g. smtps://user:pass@smtp.example.com:465). nodemailer is loaded
 * only here, at start when SMTP_URL is set, so a bad URL still stops the start as before.
 */
export async function smtpMailer(
  smtpUrl: string,
  from: string,
  log: Logger,
): Promise<Mailer & { close(): void }> {
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail: Mail) {
      try {
        await transport.sendMail({
          from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
        });
      } catch (err) {
        // The message text holds links with tokens: log only the failure itself.
        log.error('SMTP send failed', { to: mail.to, error: (err as Error).message });
        throw new Error('Mail could not be sent', { cause: err });
      }
    },
    close: () => transport.close(),
  };
}

/** Mail kept in the dev outbox when no SMTP server is configured. */
export function outboxMailer(outbox: Outbox): Mailer {
  return {
    async send(mail: Mail) {
      await outbox.add({
        kind: 'mail',
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
      });
    },
  };
}
