// Highlights code off the main thread: compiling a grammar takes tens of milliseconds on a phone,
// highlighting a long block as many; here neither holds up a tap or a frame.
import { highlightCode, languageNames } from './highlight_languages';

interface Scope {
  onmessage: ((e: MessageEvent<{ id: number; code: string; lang: string }>) => void) | null;
  postMessage(message: { id: number; html: string | undefined }): void;
}
const scope = self as unknown as Scope;

scope.onmessage = ({ data: { id, code, lang } }) => {
  let html: string | undefined;
  try {
    html = highlightCode(code, lang);
  } catch {
    html = undefined;
  }
  scope.postMessage({ id, html });
};

// Every grammar made ready at once; requests wait behind this in the worker alone.
for (const name of languageNames) highlightCode('', name);
