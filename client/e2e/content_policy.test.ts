/*
 * Checks the policy from two sides: the headers on a plain fetch, then a real chat session in the
 * browser. Violations are collected during the session and must be none before the last step,
 * which adds script to the page on purpose and would cause some itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppUnderTest } from './harness';

// The page's policy: the app runs whole under it, and script injected into the page does not run.
let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const home = 'section.route[data-route="/home"]:not([hidden])';

describe('the content security policy of the web app', () => {
  it('is sent with the page, with nosniff, and no site may frame the page', async () => {
    const res = await fetch(app.server.url);
    const policy = res.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // Only the form is checked, a hash right after 'self', so the hash value may change along with
    // the script it covers.
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('lets the app start, chat with a highlighted code reply and reload, with no violation', async () => {
    const { page, context } = await app.phone();
    const violations: string[] = [];
    // Runs before the page's own scripts on every load, so violations during start-up are heard as
    // well.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { violations?: string[] }).violations ??= [];
        (window as unknown as { violations: string[] }).violations.push(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });
    // The array on window is lost at the reload, while this one lives in the test and keeps what
    // was reported before it.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.fill(`${home} .input-row textarea`, 'Show me some code');
    await page.click(`${home} .input-row-send`);
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    await page.reload();
    await page.waitForSelector(home);
    violations.push(
      ...(await page.evaluate(() => (window as unknown as { violations?: string[] }).violations ?? [])),
    );
    expect(violations).toEqual([]);

    // What an injected script would do with the stored tokens does not run.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__injected = true');
      // This address holds no picture, so loading fails and would fire the onerror handler if
      // inline handlers were allowed. The short wait below gives that event time to arrive.
      img.src = 'data:,';
      document.body.append(img);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await context.close();
  });
});
