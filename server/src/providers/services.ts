/*
 * Wires up the language model, image model, mail and SMS from the settings, putting a local
 * substitute where an endpoint is not configured. The outbox is opened first because the mail and
 * SMS fallbacks are both built on it; then come the mailer, the sender and the code store, the
 * start-up log lines, and the returned services with their close function. A rejection while
 * opening the outbox or the mailer rejects the whole call.
 */
import type { ServerConfig } from '../config.ts';
import type { ImageModel, Mailer, PhoneVerifications, TextModel } from '../context.ts';
import { Outbox } from '../dev/outbox.ts';
import type { Logger } from '../logger.ts';
import { outboxMailer, smtpMailer } from '../mail/mailer.ts';
import { SmsCodes } from '../sms/codes.ts';
import { outboxSender, webhookSender, type SmsSender } from '../sms/providers.ts';
import { createImageModel, createTextModel } from './index.ts';

/** The SMS-code store and the provider that carries the texts. */
export interface SmsService {
  codes: SmsCodes;
  sender: SmsSender;
}

/** Every service that talks to an outside provider, or to the dev outbox in its place. */
export interface ProviderServices {
  textModel: TextModel;
  imageModel: ImageModel;
  mailer: Mailer;
  sms: SmsService;
  /**
   * createProviderServices puts the same SmsCodes object here as in sms.codes, so both references
   * work on one set of codes.
   */
  phoneVerifications: PhoneVerifications;
  /** Mail and SMS texts no provider took (also written while in production, but never served). */
  outbox: Outbox;
}

/** Builds the provider services from the settings and says at start which ones are offline. */
export async function createProviderServices(
  config: ServerConfig,
  log: Logger,
): Promise<{ services: ProviderServices; close: () => void }> {
  const outbox = await Outbox.open(config.dataDir, log.child('outbox'), undefined, config.devOutboxMax);
  // Null means no SMTP: the returned services then use outboxMailer, and close has nothing to do.
  const mailer = config.smtpUrl ? await smtpMailer(config.smtpUrl, config.mailFrom, log.child('mail')) : null;
  const sender = config.sms.webhookUrl
    ? webhookSender(config.sms.webhookUrl, config.sms.webhookToken)
    : outboxSender(outbox);
  const codes = new SmsCodes();

  // A configured URL gives false here, which the filter drops, so the message names just the
  // missing providers and is not logged when all four are set.
  const offline = [
    !config.llmBaseUrl && 'language model (LLM_BASE_URL)',
    !config.imageBaseUrl && 'image model (IMAGE_BASE_URL)',
    !config.smtpUrl && 'mail (SMTP_URL)',
    !config.sms.webhookUrl && 'SMS (SMS_WEBHOOK_URL)',
  ].filter((s): s is string => typeof s === 'string');
  if (offline.length) {
    // Production is tested first, so devOutboxRemote changes the wording only outside it, while
    // either one raises the message to a warning.
    const where = config.production
      ? `kept in ${outbox.file} only`
      : config.devOutboxRemote
        ? 'shown at /dev/outbox to ANY client that reaches this server (DEV_OUTBOX_REMOTE)'
        : 'shown at /dev/outbox to this machine only';
    const message = `offline providers: ${offline.join(', ')}; mail and SMS texts are ${where}`;
    if (config.production || config.devOutboxRemote) log.warn(message);
    else log.info(message);
  }
  if (config.mailerAutoconfirm && config.production)
    log.warn(
      'MAILER_AUTOCONFIRM is on in production: e-mail sign-ups are confirmed without any mail, so anyone can sign up with any address',
    );
  // Unlike the mail notice above, this one is also logged outside production, at info level.
  if (config.smsAutoconfirm) {
    const message = `SMS_AUTOCONFIRM is on${config.production ? ' in production' : ''}: phone sign-ups skip the SMS check, so anyone can sign up with any number; for development and tests only`;
    if (config.production) log.warn(message);
    else log.info(message);
  }
  return {
    services: {
      textModel: createTextModel(config),
      imageModel: createImageModel(config),
      mailer: mailer ?? outboxMailer(outbox),
      sms: { codes, sender },
      phoneVerifications: codes,
      outbox,
    },
    close: () => mailer?.close(),
  };
}
