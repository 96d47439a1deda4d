import { Lexer, type Token } from 'marked';
import { decodeEntities } from './markdown';

/**
 * A reply's markdown as the words it shows, for a screen reader: no asterisks, fences, hashes or
 * link addresses; code as its text; one line per block and list item. Raw HTML is shown as typed,
 * so it is read as typed too.
 */
export function markdownText(text: string): string {
  return blocks(Lexer.lex(text, { gfm: true, breaks: true }))
    .filter((line) => line.trim() !== '')
    .join('\n');
}

function blocks(tokens: readonly Token[] | undefined): string[] {
  const out: string[] = [];
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'space':
      case 'def':
      case 'hr':
        break;
      case 'code':
        out.push(token.text);
        break;
      case 'blockquote':
        out.push(...blocks(token.tokens));
        break;
      case 'list':
        for (const item of token.items) out.push(blocks(item.tokens).join(' '));
        break;
      case 'table':
        out.push(token.header.map((cell: { tokens: Token[] }) => inline(cell.tokens)).join(', '));
        for (const row of token.rows)
          out.push(row.map((cell: { tokens: Token[] }) => inline(cell.tokens)).join(', '));
        break;
      case 'html':
        out.push(token.raw.trim());
        break;
      default:
        out.push('tokens' in token && token.tokens ? inline(token.tokens) : decodeEntities(token.raw));
    }
  }
  return out;
}

function inline(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'br':
        out += '\n';
        break;
      case 'codespan':
      case 'escape':
        out += decodeEntities(token.text);
        break;
      case 'html':
        out += token.raw;
        break;
      case 'image':
        out += decodeEntities(token.text);
        break;
      default:
        out +=
          'tokens' in token && token.tokens
            ? inline(token.tokens)
            : decodeEntities('text' in token && typeof token.text === 'string' ? token.text : token.raw);
    }
  }
  return out;
}
