/*
 * Plays the account flows through the browser against one running server: sign-up, sign-in,
 * password reset, rename, sign-out, deletion and a change of language. Codes and links are picked
 * up from the server's dev outbox, so a flow can go on from the message it caused. The helpers
 * build on each other: openSettings must have shown the settings tab before openLogin can leave
 * it. Every case has its own browser context, but the phone sign-up hands its account to the reset
 * by phone, so those two must run in that order. Outcomes are read from toasts, the route stack
 * and the settings rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';
import { signedInAccount, startApp, storedSettings, type AppUnderTest } from './harness';
import { table as fr } from '../src/generated/locales/fr_FR';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Leaves out hidden sections: a screen lying under another stays in the document, and waiting for
 * this selector means waiting until the screen is shown.
 */
const route = (name: string) => `section.route[data-route="${name}"]:not([hidden])`;
const home = route('/home');
const login = route('/login');

interface OutboxMessage {
  kind: 'mail' | 'sms';
  to: string;
  links: string[];
  codes: string[];
}

/**
 * The match on the recipient is exact, so a phone number needs its country code, as in +86
 * followed by the national number. Callers take the first entry as the newest message.
 */
async function outbox(to: string): Promise<OutboxMessage[]> {
  const res = await fetch(`${app.server.url}/dev/outbox.json`);
  const { messages } = (await res.json()) as { messages: OutboxMessage[] };
  return messages.filter((m) => m.to === to);
}

/** Waits for the newest code texted to a number. */
async function textedCode(phone: string, after = 0): Promise<string> {
  // Polls up to 50 times with 100 ms between tries, so it gives up after five seconds plus the
  // time of the requests. The after argument is the number of texts already there: with 1, the
  // first text is ignored and the loop waits until a second one arrives.
  for (let i = 0; i < 50; i++) {
    const texts = await outbox(phone);
    if (texts.length > after && texts[0].codes[0]) return texts[0].codes[0];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no code texted to ${phone}`);
}

/**
 * The server and its accounts are shared by the whole run, so a random part keeps one case's
 * address from meeting another's.
 */
const freshEmail = () => `e2e.${randomInt(1e9)}@example.com`;
/** A Chinese mobile number: the phone fields start at China. */
const freshMobile = () => `139${String(randomInt(1e8)).padStart(8, '0')}`;

/**
 * Compares the whole text, so a trailing space counts, as in 'Incorrect Code '. Without a kind a
 * toast of either colour will do. A toast still on screen from an earlier step with the same text
 * would satisfy it too.
 */
async function toast(page: Page, text: string, kind?: 'green' | 'red') {
  const sel = kind ? `.toast-${kind}` : '.toast';
  // The function runs inside the page and can't see this scope, so the selector and the text are
  // handed over as an argument.
  await page.waitForFunction(
    ({ sel, text }) => [...document.querySelectorAll(sel)].some((t) => t.textContent === text),
    { sel, text },
  );
}

/**
 * Loads the app anew, while the context's localStorage stays, so a stored session or an answered
 * terms dialog carries over.
 */
async function openSettings(page: Page) {
  await page.goto(app.server.url);
  await page.waitForSelector(home);
  await page.click(`${home} .tab-bar-item:nth-child(4)`);
  await page.waitForSelector(`${home} [data-row="auth"]`);
}

/** From the settings tab to the sign-in screen, agreeing to the terms on a first visit. */
async function openLogin(page: Page, firstVisit = true) {
  // This row opens the sign-in screen only while nobody is signed in; otherwise it asks about
  // logging out. Pass firstVisit as false once the terms were answered in this context or the
  // settings switch the dialog off, or the click below waits for a dialog that never comes.
  await page.click(`${home} [data-row="auth"]`);
  await page.waitForSelector(login);
  if (firstVisit) {
    await page.click('[role="alertdialog"] [data-field="agree"]');
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
  }
}

/**
 * Only the first field is clicked. The keys go to whatever has the focus, so the screen itself has
 * to carry the remaining digits onward.
 */
async function typeCode(page: Page, code: string) {
  await page.click(`${route('/verify-code')} [data-field="code-0"]`);
  await page.keyboard.type(code, { delay: 20 });
}

/**
 * Takes the number without +86. It clicks the consent box without reading its state, so it needs a
 * freshly opened sign-in screen; on one where the box is already ticked the click would clear it.
 */
async function signInByPhone(page: Page, national: string, password: string) {
  // The selector list accepts the mode switch under either attribute, whichever the screen uses.
  await page.click(`${login} [data-field="mode-phone"], ${login} [data-action="mode-phone"]`);
  await page.fill(`${login} input[data-field="phone"]`, national);
  await page.fill(`${login} input[data-field="password"]`, password);
  await page.click(`${login} [data-field="policy"]`);
  await page.click(`${login} [data-action="login"]`);
}

describe('accounts in the browser', () => {
  it('e-mail sign-up: the activation link from the outbox signs the user in', async () => {
    // No settings are seeded, so this is a first visit and openLogin has to answer the terms
    // dialog.
    const { page, context } = await app.phone();
    const email = freshEmail();
    await openSettings(page);
    await openLogin(page);
    await page.click(`${login} [data-action="create-account"]`);
    const signUp = route('/sign-up');
    await page.waitForSelector(signUp);
    await page.fill(`${signUp} input[data-field="full-name"]`, 'Ana Lima');
    await page.fill(`${signUp} input[data-field="email"]`, email);
    await page.fill(`${signUp} input[data-field="password"]`, 'correct horse');
    await page.fill(`${signUp} input[data-field="confirm-password"]`, 'correct horse');
    await page.click(`${signUp} [data-field="policy"]`);
    await page.click(`${signUp} [data-action="sign-up"]`);
    await toast(page, 'Check your email for an activation link!');
    await page.waitForSelector(login);

    // The outbox is read once, without polling: the toast has been seen by now, and the mail must
    // already be there.
    const [mail] = await outbox(email);
    const link = mail.links.find((l) => l.includes('/auth/v1/verify'));
    expect(link).toBeTruthy();
    // Opening the link in the same context leaves the session in this browser, which the profile
    // row and the log-out label then prove.
    await page.goto(link!);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    await page.waitForSelector(`${home} [data-row="profile"]`);
    expect(await page.textContent(`${home} [data-row="auth"]`)).toContain('Log out');
    await context.close();
  });

  it('the chat gate: a guest without replies left signs in and the prompt goes out', async () => {
    // The account is made through the harness, so the page itself starts as a guest.
    const { email, password } = await signedInAccount(app.server);

    // With no free messages left the very first prompt meets the gate. The second setting stands
    // for terms that were already answered.
    const { page, context } = await app.phone({
      localStorage: storedSettings({ freeWelcomeMessages: 0, should_show_policy: false }),
    });
    await page.goto(app.server.url);
    await page.waitForSelector(home);
    await page.click(`${home} .tab-bar-item:nth-child(2)`);
    await page.fill(`${home} .input-row textarea`, 'Plan my week');
    await page.click(`${home} .input-row-send`);
    await page.waitForSelector(login);
    // The terms dialog was answered before: it stays away.
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    await page.fill(`${login} input[data-field="email"]`, email);
    // The wrong password goes in before the consent tick: the first click must stop at the consent
    // message, and the same password is refused only on the second click, after the tick.
    await page.fill(`${login} input[data-field="password"]`, 'wrong password');
    await page.click(`${login} [data-action="login"]`);
    // Without the consent tick nothing is sent.
    await toast(page, 'To continue you must accept our terms of service and privacy policy.', 'red');
    await page.click(`${login} [data-field="policy"]`);
    await page.click(`${login} [data-action="login"]`);
    await toast(page, 'Invalid login credentials.', 'red');
    await page.fill(`${login} input[data-field="password"]`, password);
    await page.click(`${login} [data-action="login"]`);
    await toast(page, 'Logged in successfully', 'green');
    await page.waitForSelector(home);
    // The prompt isn't typed again after sign-in, so a reply here shows that the app kept it and
    // sent it by itself.
    await page.waitForSelector(`${home} .chat-bubble.theirs`);
    const mine = await page.$$eval(`${home} .chat-bubble.mine`, (els) => els.map((e) => e.textContent));
    expect(mine).toContain('Plan my week');
    await context.close();
  });

  // Filled at the end of the phone sign-up and read by the reset by phone, which therefore can't
  // run alone.
  let phoneAccount: { national: string; password: string } | undefined;

  it('phone sign-up: a wrong code is refused, the texted code creates the account', async () => {
    const { page, context } = await app.phone();
    // 139 plus eight padded digits makes the eleven digits of a mobile number; the screen supplies
    // the country code.
    const national = freshMobile();
    const password = 'phone-pass-1';
    await openSettings(page);
    await openLogin(page);
    await page.click(`${login} [data-action="create-account"]`);
    const signUp = route('/sign-up');
    await page.waitForSelector(signUp);
    await page.click(`${signUp} [data-field="mode-phone"], ${signUp} [data-action="mode-phone"]`);
    await page.fill(`${signUp} input[data-field="full-name"]`, 'Li Wei');
    await page.fill(`${signUp} input[data-field="phone"]`, national);
    await page.fill(`${signUp} input[data-field="password"]`, password);
    await page.fill(`${signUp} input[data-field="confirm-password"]`, password);
    await page.click(`${signUp} [data-field="policy"]`);
    await page.click(`${signUp} [data-action="sign-up"]`);
    await page.waitForSelector(route('/verify-code'));
    const code = await textedCode(`+86${national}`);
    // One above the right code, wrapped to five digits, so it always differs: 00041 gives 00042,
    // and 99999 gives 00000. The padding restores leading zeros lost in Number().
    const wrong = String((Number(code) + 1) % 100_000).padStart(5, '0');
    await typeCode(page, wrong);
    await toast(page, 'Incorrect Code ');
    await typeCode(page, code);
    await toast(page, 'Sign up completed');
    await page.waitForSelector(login);

    // Phone sign-up ends on the sign-in screen without a session, so the new account is tried out
    // here.
    await signInByPhone(page, national, password);
    await toast(page, 'Logged in successfully', 'green');
    // The settings tab was left open beneath the sign-in screen, so its profile row appears
    // without another tab click.
    await page.waitForSelector(`${home} [data-row="profile"]`);
    // Set only after the sign-in has worked, so the later reset never starts from a half-made
    // account.
    phoneAccount = { national, password };
    await context.close();
  });

  it('the code screen names the number and offers a new code once the interval is over', async () => {
    const { page, context } = await app.phone();
    // The page's clock, so the minute can pass at once.
    await page.clock.install();
    const national = freshMobile();
    await openSettings(page);
    await openLogin(page);
    await page.click(`${login} [data-action="create-account"]`);
    const signUp = route('/sign-up');
    await page.waitForSelector(signUp);
    await page.click(`${signUp} [data-field="mode-phone"], ${signUp} [data-action="mode-phone"]`);
    await page.fill(`${signUp} input[data-field="full-name"]`, 'Chen Jing');
    await page.fill(`${signUp} input[data-field="phone"]`, national);
    await page.fill(`${signUp} input[data-field="password"]`, 'resend-pass-1');
    await page.fill(`${signUp} input[data-field="confirm-password"]`, 'resend-pass-1');
    await page.click(`${signUp} [data-field="policy"]`);
    await page.click(`${signUp} [data-action="sign-up"]`);
    const screen = route('/verify-code');
    await page.waitForSelector(screen);
    const phone = `+86${national}`;
    const first = await textedCode(phone);
    // Groups the eleven digits 3-4-4: 13900000001 is shown as +86 139 0000 0001.
    const grouped = `+86 ${national.slice(0, 3)} ${national.slice(3, 7)} ${national.slice(7)}`;
    expect(await page.textContent(`${screen} .verify-code-sent`)).toBe(`We sent the code to ${grouped}.`);
    const resend = `${screen} [data-action="resend"]`;
    expect(await page.textContent(resend)).toBe('Resend code in 60 s');
    expect(await page.isDisabled(resend)).toBe(true);

    // Half of the 60 seconds pass at once. The installed clock also keeps running on its own,
    // hence 30 or 29 in the pattern; the next jump of 31 brings the total to at least 61, past the
    // end.
    await page.clock.fastForward(30_000);
    await page.waitForSelector(`${resend} >> text=/Resend code in (30|29) s/`);
    await page.clock.fastForward(31_000);
    await page.waitForSelector(`${resend}:not([disabled]) >> text="Resend code"`);
    // The server's own interval is measured in real time: let this number have another code now.
    app.server.ctx.sms.codes.withdraw(phone);
    await page.click(resend);
    await toast(page, 'A new code is on its way.');
    // One text to this number is already in the outbox, so the 1 makes the wait last until the
    // second.
    const second = await textedCode(phone, 1);
    // Sending again must start the full interval over.
    expect(await page.textContent(resend)).toBe('Resend code in 60 s');
    // Only the newest code counts now.
    if (second !== first) {
      await typeCode(page, first);
      await toast(page, 'Incorrect Code ');
    }
    await typeCode(page, second);
    await toast(page, 'Sign up completed');
    await page.waitForSelector(login);
    await context.close();
  });

  it('reset by phone: the texted code and a new password, then sign-in with it', async () => {
    // Stops here with a clear failure when the phone sign-up did not finish.
    expect(phoneAccount).toBeDefined();
    const { national } = phoneAccount!;
    const phone = `+86${national}`;
    // The sign-up code was sent moments ago; let this number have another at once.
    app.server.ctx.sms.codes.withdraw(phone);
    const { page, context } = await app.phone();
    await openSettings(page);
    await openLogin(page);
    await page.click(`${login} [data-action="forgot-password"]`);
    const reset = route('/reset-password');
    await page.waitForSelector(reset);
    await page.click(`${reset} [data-field="mode-phone"], ${reset} [data-action="mode-phone"]`);
    await page.fill(`${reset} input[data-field="phone"]`, national);
    // Counted before the request is sent. Counting afterwards could include the new text already,
    // and textedCode would then wait for one more that never comes.
    const before = (await outbox(phone)).length;
    await page.click(`${reset} [data-action="request"]`);
    await page.waitForSelector(route('/verify-code'));
    // The code only opens the form for the new password; no session is visible to the user yet.
    await typeCode(page, await textedCode(phone, before));
    const update = route('/update-password');
    await page.waitForSelector(update);
    await page.fill(`${update} input[data-field="password"]`, 'new-phone-pass');
    await page.fill(`${update} input[data-field="confirm-password"]`, 'new-phone-pass');
    await page.click(`${update} [data-action="reset-now"]`);
    await toast(page, 'Completed', 'green');
    await page.waitForSelector(login);
    await signInByPhone(page, national, 'new-phone-pass');
    await toast(page, 'Logged in successfully', 'green');
    // The new-password screen, still below, takes a signed-in user home with a fresh stack.
    await page.waitForSelector(home);
    // This selector doesn't skip hidden sections, so it lists the whole stack and not just the
    // screen on top.
    const routes = await page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));
    expect(routes).toEqual(['/home']);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    await page.waitForSelector(`${home} [data-row="profile"]`);
    await context.close();
  });

  /** Signs in on the sign-in screen by e-mail and waits for the outcome's toast. */
  async function signInByEmail(page: Page, email: string, password: string, outcome: string) {
    await page.fill(`${login} input[data-field="email"]`, email);
    await page.fill(`${login} input[data-field="password"]`, password);
    // After a refused attempt the same screen stays open with the box ticked, and a second click
    // would clear it. Reading aria-checked first lets this helper be called twice in a row.
    if ((await page.getAttribute(`${login} [data-field="policy"]`, 'aria-checked')) !== 'true')
      await page.click(`${login} [data-field="policy"]`);
    await page.click(`${login} [data-action="login"]`);
    await toast(page, outcome);
  }

  // Route names in document order with the lowest screen first, hidden ones included: sign-in over
  // home gives /home, /login.
  const stack = (page: Page) =>
    page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));

  it("reset by e-mail: the mail's link ends on a form for the new password, which alone signs in then", async () => {
    const { email, password } = await signedInAccount(app.server);
    const { page, context } = await app.phone();
    await openSettings(page);
    await openLogin(page);
    await page.click(`${login} [data-action="forgot-password"]`);
    const reset = route('/reset-password');
    await page.waitForSelector(reset);
    await page.fill(`${reset} input[data-field="email"]`, email);
    await page.click(`${reset} [data-action="request"]`);
    await toast(page, 'Check your email for an reset link!');
    await page.waitForSelector(login);
    // Back from here leaves the sign-in screen: it is on the stack once.
    expect(await stack(page)).toEqual(['/home', '/login']);

    const [mail] = await outbox(email);
    const link = mail.links.find((l) => l.includes('/auth/v1/verify'))!;
    // This link leads to a plain form outside the app's route sections, so its fields are
    // addressed by id.
    await page.goto(link);
    await page.waitForSelector('form#form:not([hidden]) input#pw');
    await page.fill('#pw', 'a-brand-new-pass');
    await page.fill('#pw2', 'a-brand-new-pass');
    await page.click('#go');
    await page.waitForSelector('#msg.ok');

    // Back in the app, the row must still offer sign-in: choosing a password on that form gives
    // the app no session.
    await openSettings(page);
    expect(await page.textContent(`${home} [data-row="auth"]`)).toContain('Sign In');
    // The terms were agreed to earlier in this context, so no dialog is expected.
    await openLogin(page, false);
    // The old password is tried first. Its refusal leaves the sign-in screen open for the attempt
    // with the new one.
    await signInByEmail(page, email, password, 'Invalid login credentials.');
    await signInByEmail(page, email, 'a-brand-new-pass', 'Logged in successfully');
    await page.waitForSelector(`${home} [data-row="profile"]`);
    await context.close();
  });

  it("reset by e-mail where the link opens the app: the app's own form, then sign-in with the new password", async () => {
    const { email, password } = await signedInAccount(app.server);
    // A backend that sends reset links to the app (as a hosted project does to its site address).
    const res = await fetch(
      `${app.server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(app.server.url + '/')}`,
      {
        method: 'POST',
        headers: { apikey: app.server.ctx.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      },
    );
    expect(res.status).toBe(200);
    const [mail] = await outbox(email);
    // The link opens the app directly, without openLogin to answer the terms dialog, so the
    // setting keeps the dialog away.
    const { page, context } = await app.phone({
      localStorage: storedSettings({ should_show_policy: false }),
    });
    // The server's verify link redirects to the app's root, and the app has to recognise the reset
    // and put its password form on top.
    await page.goto(mail.links.find((l) => l.includes('/auth/v1/verify'))!);
    const update = route('/update-password');
    await page.waitForSelector(update);
    await page.fill(`${update} input[data-field="password"]`, 'app-chosen-pass');
    await page.fill(`${update} input[data-field="confirm-password"]`, 'app-chosen-pass');
    await page.click(`${update} [data-action="reset-now"]`);
    await toast(page, 'Completed', 'green');
    await page.waitForSelector(login);
    expect(await stack(page)).toEqual(['/home', '/login']);
    // The link's session has ended: only the new password opens the account.
    expect(await page.evaluate(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')))).toBe(
      false,
    );
    // The old password must fail on the server as well, not just be replaced on the device.
    await signInByEmail(page, email, password, 'Invalid login credentials.');
    await signInByEmail(page, email, 'app-chosen-pass', 'Logged in successfully');
    await context.close();
  });

  it('profile rename, sign-out, then deletion of the account', async () => {
    // The name is fixed here so that the rename below has a known value to change.
    const { email, password } = await signedInAccount(app.server, undefined, 'Old Name');

    const { page, context } = await app.phone({
      localStorage: storedSettings({ should_show_policy: false }),
    });
    await openSettings(page);
    await openLogin(page, false);
    await page.fill(`${login} input[data-field="email"]`, email);
    await page.fill(`${login} input[data-field="password"]`, password);
    await page.click(`${login} [data-field="policy"]`);
    await page.click(`${login} [data-action="login"]`);
    await page.waitForSelector(`${home} [data-row="profile"]`);

    // Rename.
    await page.click(`${home} [data-row="profile"]`);
    const profile = route('/profile');
    await page.waitForSelector(profile);
    expect(await page.textContent(`${profile} [data-row="name"]`)).toContain('Old Name');
    expect(await page.textContent(`${profile} [data-row="email"]`)).toContain(email);
    await page.click(`${profile} [data-row="name"]`);
    await page.fill('[role="alertdialog"] input[data-field="username"]', 'New Name');
    await page.click('[role="alertdialog"] [data-field="confirm"]');
    await toast(page, 'Data Updated!');
    expect(await page.textContent(`${profile} [data-row="name"]`)).toContain('New Name');
    // Reads the session kept on the device: the new name must be stored there too, or it would be
    // shown only until the next load. Without a stored session the result is undefined and the
    // expectation fails instead of JSON.parse throwing.
    const stored = await page.evaluate(() => {
      const raw = Object.entries(localStorage).find(([k]) => k.endsWith('-auth-token'))?.[1];
      return raw ? (JSON.parse(raw) as { user: { user_metadata: { full_name?: string } } }) : undefined;
    });
    expect(stored?.user.user_metadata.full_name).toBe('New Name');

    // Sign out from the settings tab, then sign in again.
    await page.click(`${profile} .page-frame-back`);
    await page.waitForSelector(home);
    await page.click(`${home} [data-row="auth"]`);
    // Log out asks first; its own button keeps the device's chat history.
    await page.click('[role="alertdialog"] [data-field="confirm"]');
    await toast(page, 'Signed out successfully');
    // The profile row exists only for a signed-in user, so its removal marks the end of the
    // session on screen.
    await page.waitForSelector(`${home} [data-row="profile"]`, { state: 'detached' });
    expect(await page.textContent(`${home} [data-row="auth"]`)).toContain('Sign In');
    await openLogin(page, false);
    await page.fill(`${login} input[data-field="email"]`, email);
    await page.fill(`${login} input[data-field="password"]`, password);
    // Signing out and returning opens a new sign-in screen, where consent has to be given again.
    await page.click(`${login} [data-field="policy"]`);
    await page.click(`${login} [data-action="login"]`);
    await page.waitForSelector(`${home} [data-row="profile"]`);

    // Delete: a wrong confirmation first, then "delete".
    await page.click(`${home} [data-row="profile"]`);
    await page.waitForSelector(profile);
    await page.click(`${profile} [data-row="delete"]`);
    const del = route('/delete');
    await page.waitForSelector(del);
    // The capital D is the point: the confirmation is case-sensitive, and this attempt must leave
    // the account in place.
    await page.fill(`${del} input[data-field="confirm"]`, 'Delete');
    await page.click(`${del} [data-field="delete"]`);
    await toast(page, 'Please type "delete" to confirm account deletion', 'red');
    await page.fill(`${del} input[data-field="confirm"]`, 'delete');
    await page.click(`${del} [data-field="delete"]`);
    await page.waitForSelector(home);
    // Deletion must clear the profile and delete screens from the stack, so that going back can't
    // reach them.
    const routes = await page.$$eval('section.route', (s) => s.map((e) => e.getAttribute('data-route')));
    expect(routes).toEqual(['/home']);
    await page.click(`${home} .tab-bar-item:nth-child(4)`);
    expect(await page.textContent(`${home} [data-row="auth"]`)).toContain('Sign In');
    // Asks the server itself, since the signed-out row would look the same if only the local
    // session had gone. The password that worked above must now be refused with 400.
    const relogin = await fetch(`${app.server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: app.server.ctx.keys.anonKey },
      body: JSON.stringify({ email, password }),
    });
    expect(relogin.status).toBe(400);
    await context.close();
  });

  it('switching to French on the language screen redraws the open tab', async () => {
    const { page, context } = await app.phone();
    await openSettings(page);
    await page.click(`${home} [data-row="language"]`);
    const languages = route('/languages');
    await page.waitForSelector(languages);
    // Entry 9 is French, as the wait for fr-FR below confirms.
    await page.click(`${languages} [data-language="9"]`);
    await page.click(`${languages} [data-field="save"]`);
    // The language attribute is the sign that the switch has taken effect; the texts are read only
    // after it.
    await page.waitForFunction(() => document.documentElement.lang === 'fr-FR');
    // The expected text comes from the generated French table, so a changed translation doesn't
    // break the check. The heading must change in place, without a reload.
    expect(await page.textContent(`${languages} h1`)).toBe(fr.settings_language);
    await page.click(`${languages} .page-frame-back`);
    await page.waitForSelector(home);
    // The settings tab was drawn in the earlier language before this screen covered it, so it has
    // to be redrawn as well.
    expect(await page.textContent(`${home} [data-row="language"]`)).toContain(fr.settings_language);
    await context.close();
  });
});
