import { signal } from '@preact/signals-core';

/** The chat's field has focus on a touch device: the tab bar steps aside for the keyboard. */
export const composing = signal(false);
