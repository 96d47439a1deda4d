import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import python from 'highlight.js/lib/languages/python';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';

// The languages replies use most, most used first (made ready first); others show unhighlighted.
const languages = { typescript, javascript, python, bash, json, xml };
for (const [name, language] of Object.entries(languages)) hljs.registerLanguage(name, language);

/** The names of the languages known. */
export const languageNames = Object.keys(languages);

/** HTML of escaped code inside the highlighter's spans; undefined for an unknown language. */
export function highlightCode(code: string, lang: string): string | undefined {
  if (!hljs.getLanguage(lang)) return undefined;
  return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
}
