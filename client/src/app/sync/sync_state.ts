import { signal } from '@preact/signals-core';

/** Whether sync is on for the signed-in account (the rest of sync loads after the first screen). */
export const syncOn = signal(false);
