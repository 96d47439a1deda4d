/*
 * Checks what decideLink does with a link, given the session seen at start-up: open the diet page,
 * push the login page, or ignore it.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '@supabase/auth-js';
import { decideLink } from './link_handler';

const targets = { linkScheme: 'morvane', webHost: 'https://morvane.example' };
/**
 * The cast is enough because decideLink tests only whether a session is there.
 */
const session = { access_token: 't' } as Session;

describe('incoming links', () => {
  // Only scheme and host count: "/plan?x=1" changes nothing and "MORVANE.example" matches in any
  // case, but http is ignored even on the right host.
  it.each([
    ['morvane://health', session, { action: 'clear-and-open', route: '/customized-diet' }],
    ['morvane://health/plan?x=1', null, { action: 'push', route: '/login' }],
    ['https://morvane.example/anything', session, { action: 'clear-and-open', route: '/customized-diet' }],
    ['https://MORVANE.example', null, { action: 'push', route: '/login' }],
    ['morvane://settings', session, { action: 'ignore' }],
    ['https://other.example/health', session, { action: 'ignore' }],
    ['http://morvane.example/', session, { action: 'ignore' }],
    ['not a link', session, { action: 'ignore' }],
  ] as const)('%s (session: %s)', (url, s, decision) => {
    expect(decideLink(url, s, targets)).toEqual(decision);
  });
});
