// The search index's saved form: its postings as variable-length numbers in one byte array. Saved as
// JSON, 100,000 messages made 70 MB of text that took a worker over ten seconds to read back, parse
// and turn into maps; packed, the same index is about a third of the size and is read back without
// any parsing, straight into the maps MiniSearch searches.
import MiniSearch, { type Options } from 'minisearch';
import type { MiniSearchLayout as Layout } from './minisearch_layout';

const MAGIC = 0x4d535831; // "MSX1"

class Writer {
  bytes = new Uint8Array(1 << 20);
  at = 0;

  private room(n: number): void {
    if (this.at + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.at + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  /** A whole number from 0 to 2^53, seven bits a byte. */
  uint(n: number): void {
    this.room(8);
    while (n >= 0x80) {
      this.bytes[this.at++] = (n % 0x80) | 0x80;
      n = Math.floor(n / 0x80);
    }
    this.bytes[this.at++] = n;
  }

  float(n: number): void {
    this.room(8);
    new DataView(this.bytes.buffer, this.bytes.byteOffset + this.at, 8).setFloat64(0, n);
    this.at += 8;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }
}

class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  uint(): number {
    const b = this.bytes;
    let byte = b[this.at++];
    if (byte < 0x80) return byte;
    let n = byte & 0x7f;
    let scale = 0x80;
    for (;;) {
      if (this.at >= b.length) throw new Error('the saved search index is cut short');
      byte = b[this.at++];
      n += (byte & 0x7f) * scale;
      if (byte < 0x80) return n;
      scale *= 0x80;
    }
  }

  float(): number {
    const b = this.bytes;
    const n = new DataView(b.buffer, b.byteOffset + this.at, 8).getFloat64(0);
    this.at += 8;
    return n;
  }

  raw(length: number): Uint8Array {
    const out = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return out;
  }
}

/**
 * The index as bytes. It holds one field (`text`), numeric ids and the stored fields `c` and `k`
 * (whole numbers), as the history's index does; removed messages still in the postings are left out.
 */
export function packIndex(index: MiniSearch<unknown>): Uint8Array {
  const ix = index as unknown as Layout;
  const w = new Writer();
  w.uint(MAGIC);
  w.uint(ix._nextId);
  w.uint(ix._documentCount);
  w.float(ix._avgFieldLength[0] ?? 0);
  // The documents in short-id order, each id as its step from the one before.
  const docs = [...ix._documentIds.keys()].sort((a, b) => a - b);
  w.uint(docs.length);
  let previous = 0;
  for (const doc of docs) {
    const stored = ix._storedFields.get(doc) ?? {};
    w.uint(doc - previous);
    previous = doc;
    w.uint(ix._documentIds.get(doc) as number);
    w.uint(ix._fieldLength.get(doc)?.[0] ?? 0);
    w.uint(stored.c as number);
    w.uint(stored.k as number);
  }
  // The terms, then each one's postings: documents by step, with the term's frequency.
  const entries: [string, [number, number][]][] = [];
  for (const [term, data] of ix._index) {
    const postings = [...(data.get(0) ?? [])].filter(([doc]) => ix._documentIds.has(doc));
    if (postings.length > 0) entries.push([term, postings.sort((a, b) => a[0] - b[0])]);
  }
  const terms = new TextEncoder().encode(entries.map(([term]) => term).join('\u0000'));
  w.uint(entries.length);
  w.uint(terms.length);
  w.raw(terms);
  for (const [, postings] of entries) {
    w.uint(postings.length);
    let before = 0;
    for (const [doc, frequency] of postings) {
      w.uint(doc - before);
      before = doc;
      w.uint(frequency);
    }
  }
  return w.bytes.slice(0, w.at);
}

/** An index made from `packIndex`'s bytes, with the options it was made with. */
export function unpackIndex<T>(bytes: Uint8Array, options: Options<T>): MiniSearch<T> {
  const r = new Reader(bytes);
  if (r.uint() !== MAGIC) throw new Error('not a saved search index');
  const index = new MiniSearch<T>(options);
  const ix = index as unknown as Layout;
  ix._nextId = r.uint();
  ix._documentCount = r.uint();
  ix._avgFieldLength = [r.float()];
  ix._dirtCount = 0;
  const count = r.uint();
  let doc = 0;
  for (let i = 0; i < count; i++) {
    doc += r.uint();
    const id = r.uint();
    ix._documentIds.set(doc, id);
    ix._idToShortId.set(id, doc);
    ix._fieldLength.set(doc, [r.uint()]);
    ix._storedFields.set(doc, { c: r.uint(), k: r.uint() });
  }
  const termCount = r.uint();
  const terms = new TextDecoder().decode(r.raw(r.uint())).split('\u0000');
  if (terms.length !== termCount && termCount > 0) throw new Error('the saved search index is damaged');
  for (let t = 0; t < termCount; t++) {
    const postings = new Map<number, number>();
    const n = r.uint();
    let at = 0;
    for (let i = 0; i < n; i++) {
      at += r.uint();
      postings.set(at, r.uint());
    }
    ix._index.set(terms[t], new Map([[0, postings]]));
  }
  if (r.at !== bytes.length) throw new Error('the saved search index is damaged');
  return index;
}
