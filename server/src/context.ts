import type { ServerConfig } from './config.ts';
import type { Logger } from './logger.ts';
import type { Outbox } from './dev/outbox.ts';
import type { SmsService } from './providers/services.ts';
import type { GuardedDatabase } from './db/index.ts';
import type { Lifecycle } from './ops/health.ts';
import type { Metrics } from './ops/metrics.ts';
import type { AuthKeys } from './auth/keys.ts';

/** Hono environment of every route: the request id set by the middleware. */
export type AppEnv = { Variables: { requestId: string } };

/** One message of a conversation sent to a language model. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A language model: the offline demo responder or an OpenAI-compatible endpoint. */
export interface TextModel {
  /** Streams the reply's text deltas as the model produces them; aborts with the signal. */
  stream(mode: 'basic' | 'advanced', messages: ModelMessage[], signal?: AbortSignal): AsyncIterable<string>;
  /** The whole reply at once (used by the meal-plan function). */
  complete(mode: 'basic' | 'advanced', messages: ModelMessage[], signal?: AbortSignal): Promise<string>;
}

/** An image model: the offline painter or an OpenAI-compatible images endpoint. */
export interface ImageModel {
  /** Pictures for the prompt, as bytes with their media type. */
  generate(prompt: string, signal?: AbortSignal): Promise<Array<{ bytes: Uint8Array; contentType: string }>>;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** Sends mail through SMTP, or into the dev outbox when no SMTP server is set. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export type VerificationPurpose = 'signup' | 'reset';

/** Server-side phone verifications made by the SMS-code service. */
export interface PhoneVerifications {
  /**
   * True when `phone` (E.164 with "+") passed a code check for `purpose` in the last few minutes, that
   * verification was not used yet, and `secret` is the one the check handed to whoever passed it; the
   * verification is then used up. The number alone never suffices, and a wrong secret leaves the
   * verification to its owner.
   */
  consume(phone: string, purpose: VerificationPurpose, secret: string | undefined): Promise<boolean>;
}

/** Everything the surfaces share; built once at start and closed at shutdown. */
export interface AppContext {
  config: ServerConfig;
  log: Logger;
  /** The database, migrated at start; its outages surface as DatabaseUnavailableError. */
  db: GuardedDatabase;
  /** Serving or draining; the signal that ends open reply streams at shutdown. */
  lifecycle: Lifecycle;
  /** The Prometheus metrics, made with the HTTP surface. */
  metrics?: Metrics;
  /** JWT secret and the anon and service-role keys. */
  keys: AuthKeys;
  /** Language model of the conversation endpoints and the meal plans. */
  textModel: TextModel;
  /** Image model of the image_generation function. */
  imageModel: ImageModel;
  mailer: Mailer;
  /** Phone numbers that passed an SMS-code check, for sign-up and password reset. */
  phoneVerifications: PhoneVerifications;
  /** The SMS-code store and its provider, behind /sms. */
  sms: SmsService;
  /** Mail and SMS texts no provider took (served at /dev/outbox outside production). */
  outbox: Outbox;
  /** Closers run in reverse order at shutdown (database last). */
  onClose: Array<() => Promise<void> | void>;
}
