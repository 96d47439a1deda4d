import type { CSSProperties, VNode } from 'preact';
import { platform } from '../../../platform';
import './styled.css';

/** The kinds of bracket tag the markup knows. */
export type TagKind = 'BOLD' | 'ITALIC' | 'UNDERLINE' | 'COLOR' | 'LINK' | 'STRIKE' | 'SIZE';

export const TAGS: readonly TagKind[] = ['BOLD', 'ITALIC', 'UNDERLINE', 'COLOR', 'LINK', 'STRIKE', 'SIZE'];

/** One run of text with the style in force where it stands. */
export interface StyledSpan {
  text: string;
  bold?: boolean;
  italic?: boolean;
  decoration?: 'underline' | 'line-through';
  /** A CSS rgba() colour. */
  color?: string;
  /** Font size in CSS pixels. */
  size?: number;
  /** The address the run opens when tapped, as written in the tag. */
  link?: string;
}

export interface BaseTextStyle {
  color?: string;
  fontSize?: number;
  fontFamily?: string;
  fontWeight?: number;
}

export type TextAlign = 'start' | 'center' | 'end' | 'left' | 'right' | 'justify';

const PLAIN_OPENERS: Readonly<Record<string, TagKind>> = {
  b: 'BOLD',
  i: 'ITALIC',
  u: 'UNDERLINE',
  h: 'STRIKE',
};
const VALUED_OPENERS: Readonly<Record<string, TagKind>> = { color: 'COLOR', a: 'LINK', size: 'SIZE' };
const CLOSERS: Readonly<Record<string, TagKind>> = {
  b: 'BOLD',
  i: 'ITALIC',
  u: 'UNDERLINE',
  h: 'STRIKE',
  color: 'COLOR',
  a: 'LINK',
  size: 'SIZE',
};

// No tag ever spans a line break. A valued tag with "=" ends at the first "]" after it, so an empty
// value ("[color=]") is a tag of its own and the text after it stays; one without "=" needs at least
// one character after its name and ends at the first "]" after that character.
const OPENING = /\[(?:([biuh])\]|(color|a|size)(?:(=)([^\]\n]*)|.+?)\])/;
const CLOSING = /\[\/(b|i|u|h|color|a|size)\]/;

const LINK_BLUE = 0xff2196f3;

// Material palette: hue names are their 500 shade, "…Accent" names their A200 shade.
const NAMED_COLORS: Readonly<Record<string, number>> = {
  amber: 0xffffc107,
  amberAccent: 0xffffd740,
  black: 0xff000000,
  black12: 0x1f000000,
  black26: 0x42000000,
  black38: 0x61000000,
  black45: 0x73000000,
  black54: 0x8a000000,
  black87: 0xdd000000,
  blue: 0xff2196f3,
  blueAccent: 0xff448aff,
  blueGrey: 0xff607d8b,
  brown: 0xff795548,
  cyan: 0xff00bcd4,
  cyanAccent: 0xff18ffff,
  deepOrangeAccent: 0xffff6e40,
  deepPurple: 0xff673ab7,
  deepPurpleAccent: 0xff7c4dff,
  green: 0xff4caf50,
  greenAccent: 0xff69f0ae,
  grey: 0xff9e9e9e,
  indigo: 0xff3f51b5,
  indigoAccent: 0xff536dfe,
  lightBlue: 0xff03a9f4,
  lightBlueAccent: 0xff40c4ff,
  lightGreen: 0xff8bc34a,
  lightGreenAccent: 0xffb2ff59,
  lime: 0xffcddc39,
  limeAccent: 0xffeeff41,
  orange: 0xffff9800,
  orangeAccent: 0xffffab40,
  pink: 0xffe91e63,
  pinkAccent: 0xffff4081,
  purple: 0xff9c27b0,
  purpleAccent: 0xffe040fb,
  red: 0xfff44336,
  redAccent: 0xffff5252,
  teal: 0xff009688,
  tealAccent: 0xff64ffda,
  transparent: 0x00000000,
  white: 0xffffffff,
  yellow: 0xffffeb3b,
  yellowAccent: 0xffffff00,
};

/** A 32-bit ARGB value as CSS. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/**
 * The colour a [color=…] value names: a palette name, or an integer (decimal or 0x hex) taken as
 * 32-bit ARGB with the alpha in the top byte. Anything else has no colour.
 */
export function _getColorStyle(value: string): string | undefined {
  if (Object.hasOwn(NAMED_COLORS, value)) return argbToCss(NAMED_COLORS[value]!);
  if (!/^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/.test(value)) return undefined;
  const negative = value.startsWith('-');
  const digits = value.replace(/^[+-]/, '');
  const magnitude = BigInt(digits);
  return argbToCss(Number(BigInt.asUintN(32, negative ? -magnitude : magnitude)));
}

function parseSize(value: string): number | undefined {
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The style of a run: each active tag applied in the order it was opened, later ones winning. */
function spanOf(text: string, active: ReadonlyMap<TagKind, string>): StyledSpan {
  const span: StyledSpan = { text };
  for (const [kind, value] of active) {
    switch (kind) {
      case 'BOLD':
        span.bold = true;
        break;
      case 'ITALIC':
        span.italic = true;
        break;
      case 'UNDERLINE':
        span.decoration = 'underline';
        break;
      case 'STRIKE':
        span.decoration = 'line-through';
        break;
      case 'COLOR': {
        const color = _getColorStyle(value);
        if (color !== undefined) span.color = color;
        break;
      }
      case 'LINK':
        span.decoration = 'underline';
        span.color = argbToCss(LINK_BLUE);
        span.link = value;
        break;
      case 'SIZE': {
        const size = parseSize(value);
        if (size !== undefined) span.size = size;
        break;
      }
    }
  }
  return span;
}

/**
 * Splits markup into styled runs. The active tags form an insertion-ordered map, not a stack: a
 * second opening of an active kind keeps the outer value, and one closing tag ends its kind however
 * often it was opened. Valued tags written without "=" are dropped without effect.
 */
export function parseStyled(markup: string): StyledSpan[] {
  const spans: StyledSpan[] = [];
  const active = new Map<TagKind, string>();
  let rest = markup;
  while (rest) {
    const open = OPENING.exec(rest);
    const close = CLOSING.exec(rest);
    if (!open && !close) {
      spans.push(spanOf(rest, active));
      break;
    }
    const tag = !close || (open && open.index < close.index) ? open! : close;
    if (tag.index > 0) spans.push(spanOf(rest.slice(0, tag.index), active));
    if (tag === open) {
      const [, plain, valued, equals, value] = tag;
      if (plain) {
        const kind = PLAIN_OPENERS[plain]!;
        if (!active.has(kind)) active.set(kind, '');
      } else if (equals) {
        const kind = VALUED_OPENERS[valued!]!;
        if (!active.has(kind)) active.set(kind, value!);
      }
    } else {
      active.delete(CLOSERS[tag[1]!]!);
    }
    rest = rest.slice(tag.index + tag[0].length);
  }
  return spans;
}

/** Opens a link's address outside the app; an address that does not parse does nothing. */
export function openStyledLink(address: string): void {
  const href = address.trimStart();
  if (!URL.canParse(href)) return;
  platform()
    .browser.open(href)
    .catch(() => undefined);
}

function spanStyle(span: StyledSpan): CSSProperties {
  const style: CSSProperties = {};
  if (span.bold) style.fontWeight = 700;
  if (span.italic) style.fontStyle = 'italic';
  if (span.decoration) style.textDecoration = span.decoration;
  if (span.color) style.color = span.color;
  if (span.size !== undefined) style.fontSize = `${span.size}px`;
  return style;
}

function renderSpan(span: StyledSpan, key: number): VNode {
  const style = spanStyle(span);
  const link = span.link;
  if (link === undefined)
    return (
      <span key={key} style={style}>
        {span.text}
      </span>
    );
  return (
    <a
      key={key}
      role="link"
      tabIndex={0}
      class="styled-text-link"
      style={style}
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
        openStyledLink(link);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        openStyledLink(link);
      }}
    >
      {span.text}
    </a>
  );
}

/** Turns one paragraph of bracket-tag markup into rich text in a base style. */
export class TextStyled {
  constructor(
    private readonly style: BaseTextStyle,
    private readonly textAlign: TextAlign = 'start',
  ) {}

  getRichText(markup: string, className?: string): VNode {
    const { color, fontSize, fontFamily, fontWeight } = this.style;
    const style: CSSProperties = { textAlign: this.textAlign };
    if (color !== undefined) style.color = color;
    if (fontSize !== undefined) style.fontSize = `${fontSize}px`;
    if (fontFamily !== undefined) style.fontFamily = fontFamily;
    if (fontWeight !== undefined) style.fontWeight = fontWeight;
    return (
      <p class={className ? `styled-text ${className}` : 'styled-text'} style={style}>
        {parseStyled(markup).map(renderSpan)}
      </p>
    );
  }
}

interface StyledTextProps {
  markup: string;
  style?: BaseTextStyle;
  align?: TextAlign;
  class?: string;
}

/** A paragraph of markup, for use inside views. */
export function StyledText({ markup, style = {}, align, class: className }: StyledTextProps) {
  return new TextStyled(style, align).getRichText(markup, className);
}
