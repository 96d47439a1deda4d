import { useEffect, useState } from 'preact/hooks';
import { Component, type ComponentChildren, type JSX } from 'preact';
import { Lexer, type Token, type Tokens } from 'marked';
import { highlighted, highlightedBefore } from './highlight';
import { CopyIcon } from '../icons';
import './markdown.css';

export interface MarkdownActions {
  /** Opens a link outside the app. */
  openLink: (href: string) => void;
  /** Copies a code block's text. */
  copyCode: (code: string) => void;
  /** Label of the copy button. */
  copyLabel: string;
}

const lex = (text: string): Token[] => Lexer.lex(text, { gfm: true, breaks: true });

/** The last texts lexed, with their blocks: a streaming reply grows at its end, one fragment at a time. */
const recent: { text: string; tokens: Token[] }[] = [];
const RECENT_LIMIT = 16;
/** Blocks before these last few are complete once text follows them; only the tail is lexed again. */
const REOPENED_BLOCKS = 2;

/**
 * The blocks of a text. When it extends a text lexed just before, the blocks of that text are kept
 * except its last few, and lexing resumes where they end, so an update costs the size of the tail,
 * not of the whole reply.
 */
export function blocksOf(text: string): Token[] {
  const hit = recent.find((r) => r.text === text);
  if (hit) return hit.tokens;
  const base = recent.find((r) => text.startsWith(r.text) && r.text.length > 0);
  let tokens: Token[];
  if (base && !base.tokens.some((t) => t.type === 'def')) {
    const kept = base.tokens.slice(0, Math.max(0, base.tokens.length - REOPENED_BLOCKS));
    const offset = kept.reduce((n, t) => n + t.raw.length, 0);
    tokens =
      text.slice(0, offset) === kept.map((t) => t.raw).join('')
        ? [...kept, ...lex(text.slice(offset))]
        : lex(text);
  } else {
    tokens = lex(text);
  }
  recent.unshift({ text, tokens });
  if (recent.length > RECENT_LIMIT) recent.pop();
  return tokens;
}

/** Addresses a reply may link to; anything else (javascript:, data:, relative paths) stays text. */
const SAFE_HREF = /^(https?:|mailto:|tel:)/i;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The lexer leaves character references as typed; they are shown as the characters they name. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/**
 * A reply rendered as markdown. Nothing in the text becomes markup of its own: raw HTML shows as
 * the characters typed, images as links, and only web, mail and phone addresses become links.
 * Blocks are memoised by their source, so while a reply streams only its last block redraws.
 */
export class Markdown extends Component<{ text: string; actions: MarkdownActions }> {
  // Bubbles around a growing reply redraw with it; their own text has not changed.
  override shouldComponentUpdate(next: { text: string; actions: MarkdownActions }): boolean {
    return next.text !== this.props.text || next.actions !== this.props.actions;
  }
  override render() {
    return <MarkdownBlocks text={this.props.text} actions={this.props.actions} />;
  }
}

function MarkdownBlocks({ text, actions }: { text: string; actions: MarkdownActions }) {
  const blocks = blocksOf(text);
  return (
    <div class="md">
      {blocks.map((token, i) =>
        token.type === 'space' || token.type === 'def' ? null : (
          <Block key={i} token={token} raw={token.raw} actions={actions} />
        ),
      )}
    </div>
  );
}

interface BlockProps {
  token: Token;
  raw: string;
  actions: MarkdownActions;
}

class Block extends Component<BlockProps> {
  override shouldComponentUpdate(next: BlockProps): boolean {
    return next.raw !== this.props.raw || next.actions !== this.props.actions;
  }
  override render() {
    return block(this.props.token, this.props.actions);
  }
}

function blocks(tokens: Token[] | undefined, actions: MarkdownActions): ComponentChildren {
  return (tokens ?? []).map((t) => block(t, actions));
}

function block(token: Token, actions: MarkdownActions): JSX.Element | null {
  switch (token.type) {
    case 'paragraph':
      return <p>{inline(token.tokens, actions)}</p>;
    case 'heading':
      return (
        <p class={`md-h md-h${token.depth}`} role="heading" aria-level={token.depth}>
          {inline(token.tokens, actions)}
        </p>
      );
    case 'code':
      return (
        <CodeBlock
          code={token.text}
          lang={(token.lang ?? '').split(/\s/)[0]}
          // A fence still open is growing: it is highlighted once it closes.
          open={
            token.codeBlockStyle !== 'indented' &&
            !/\n?\s*(`{3,}|~{3,})\s*$/.test(token.raw.trimEnd().slice(3))
          }
          actions={actions}
        />
      );
    case 'blockquote':
      return <blockquote>{blocks(token.tokens, actions)}</blockquote>;
    case 'list':
      return list(token as Tokens.List, actions);
    case 'table':
      return table(token as Tokens.Table, actions);
    case 'hr':
      return <hr />;
    case 'text':
      // Text directly inside a tight list item.
      return <>{token.tokens ? inline(token.tokens, actions) : decodeEntities(token.text)}</>;
    case 'html':
      return <p>{token.raw.replace(/\n+$/, '')}</p>;
    case 'space':
    case 'def':
      return null;
    default:
      return <p>{token.raw}</p>;
  }
}

function list(token: Tokens.List, actions: MarkdownActions): JSX.Element {
  const items = token.items.map((item) => (
    <li class={item.task ? 'md-task' : undefined}>
      {item.task && (
        <span class="md-check" role="img" aria-label={item.checked ? '☑' : '☐'}>
          {item.checked ? '☑' : '☐'}
        </span>
      )}
      {blocks(
        item.tokens.filter((t) => t.type !== 'checkbox'),
        actions,
      )}
    </li>
  ));
  if (!token.ordered) return <ul>{items}</ul>;
  const start = typeof token.start === 'number' ? token.start : 1;
  return <ol start={start}>{items}</ol>;
}

function table(token: Tokens.Table, actions: MarkdownActions): JSX.Element {
  const align = (i: number) => token.align[i] ?? undefined;
  return (
    <div class="md-table" tabIndex={0}>
      <table>
        <thead>
          <tr>
            {token.header.map((cell, i) => (
              <th style={align(i) ? { textAlign: align(i)! } : undefined}>{inline(cell.tokens, actions)}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {token.rows.map((row) => (
            <tr>
              {row.map((cell, i) => (
                <td style={align(i) ? { textAlign: align(i)! } : undefined}>
                  {inline(cell.tokens, actions)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function inline(tokens: Token[] | undefined, actions: MarkdownActions): ComponentChildren {
  return (tokens ?? []).map((t) => inlineToken(t, actions));
}

function inlineToken(token: Token, actions: MarkdownActions): ComponentChildren {
  switch (token.type) {
    case 'text':
      return token.tokens ? inline(token.tokens, actions) : decodeEntities(token.text);
    case 'escape':
      return token.text;
    case 'strong':
      return <strong>{inline(token.tokens, actions)}</strong>;
    case 'em':
      return <em>{inline(token.tokens, actions)}</em>;
    case 'del':
      return <del>{inline(token.tokens, actions)}</del>;
    case 'codespan':
      return <code class="md-code">{decodeEntities(token.text)}</code>;
    case 'br':
      return <br />;
    case 'link':
      return link(token.href, inline(token.tokens, actions), actions);
    case 'image':
      // Remote pictures are never fetched from a reply: the picture is offered as a link.
      return link(token.href, `🖼 ${decodeEntities(token.text) || token.href}`, actions);
    case 'html':
      return token.raw;
    default:
      return token.raw;
  }
}

function link(href: string, children: ComponentChildren, actions: MarkdownActions): ComponentChildren {
  if (!SAFE_HREF.test(href)) return children;
  const stop = (e: Event) => e.stopPropagation();
  return (
    <a
      class="md-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer nofollow"
      onPointerDown={stop}
      onKeyDown={stop}
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        actions.openLink(href);
      }}
    >
      {children}
    </a>
  );
}

/** A fenced block: monospace, scrolling sideways, with its language and a button copying the code alone. */
function CodeBlock({
  code,
  lang,
  open,
  actions,
}: {
  code: string;
  lang: string;
  open: boolean;
  actions: MarkdownActions;
}) {
  const [, ready] = useState(0);
  // A block highlighted before shows so at once; one that has just closed shows plain until the
  // highlighter (off the main thread) sends it back, so the update that closes it stays short.
  const before = open || !lang ? undefined : highlightedBefore(code, lang);
  const html = before === false ? undefined : before;
  useEffect(() => {
    if (open || !lang || before !== false) return;
    let gone = false;
    void highlighted(code, lang).then(() => gone || ready((n) => n + 1));
    return () => void (gone = true);
  }, [open, code, lang, before]);
  const stop = (e: Event) => e.stopPropagation();
  return (
    <div class="md-pre">
      <div class="md-pre-bar">
        <span class="md-pre-lang">{lang}</span>
        <button
          type="button"
          class="md-copy"
          aria-label={actions.copyLabel}
          title={actions.copyLabel}
          onPointerDown={stop}
          onKeyDown={stop}
          onClick={(e) => {
            e.stopPropagation();
            actions.copyCode(code);
          }}
        >
          <CopyIcon size={16} />
        </button>
      </div>
      {/* The highlighter's output holds only its own spans around the escaped code. */}
      {html !== undefined ? (
        <pre tabIndex={0}>
          <code class="hljs" dangerouslySetInnerHTML={{ __html: html }} />
        </pre>
      ) : (
        <pre tabIndex={0}>
          <code>{code}</code>
        </pre>
      )}
    </div>
  );
}
