import type { Platform } from './ports';

let current: Platform | undefined;

/** Chooses the ports once at start-up (tests install fakes). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The ports chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('The platform is not set up yet');
  return current;
}

export type * from './ports';
