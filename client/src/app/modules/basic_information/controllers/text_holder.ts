import { signal, type ReadonlySignal } from '@preact/signals-core';

/** The text of one input, observable, with listeners told of every change (like an edit controller). */
export class TextHolder {
  private readonly _value = signal('');
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._value.value = text;
  }

  /** The text as an observable, for views. */
  get value(): ReadonlySignal<string> {
    return this._value;
  }

  get text(): string {
    return this._value.peek();
  }

  set text(next: string) {
    if (next === this._value.peek()) return;
    this._value.value = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}
