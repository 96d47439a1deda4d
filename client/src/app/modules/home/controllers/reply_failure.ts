/**
 * How a conversation answer that is no reply ends up in words: the service's own message when it
 * sends one ({"message": ...}, as the gateway's 429 and 502 answers and its error event do), else
 * none, and the caller says it plainly.
 */

/** Raised for the error event a server ends a refused reply stream with. */
export class ReplyRefusedError extends Error {
  constructor(readonly serviceMessage: string | undefined) {
    super(serviceMessage ?? 'The reply stream ended with an error');
    this.name = 'ReplyRefusedError';
  }
}

/** The readable message of a JSON error body, if it holds one. */
export function serviceMessage(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  for (const key of ['message', 'msg', 'error_description']) {
    const text = v[key];
    if (typeof text === 'string' && text.trim() !== '') return text.trim().slice(0, 300);
  }
  return undefined;
}

/** Content types of answers that are plainly no reply stream, whatever their status. */
const NOT_A_STREAM = /^\s*(application\/(problem\+)?json|text\/html)\b/i;

/**
 * For an answer that is no reply stream (an error status, or a JSON or HTML page with a success
 * status) the service's message, or '' when it has none; undefined for a reply stream. A body
 * without a content type is read as a stream, as a plain event-stream server may send one.
 */
export async function refusalOf(response: Response): Promise<string | undefined> {
  const type = response.headers.get('content-type') ?? '';
  if (response.ok && !NOT_A_STREAM.test(type)) return undefined;
  let body = '';
  try {
    body = await response.text();
  } catch {
    // The refusal stands without its text.
  }
  return serviceMessage(body) ?? '';
}
