/*
 * Checks the consent markup by parsing it with the app's own styled-text parser instead of
 * comparing raw strings. Each builder's output is reduced to its link segments, which must match
 * the expected words, paths and styling in order. A separate case joins the dialog's segments to
 * check its plain text.
 */
import { describe, expect, it } from 'vitest';
import { _getColorStyle, parseStyled } from '../../../utils/styled_text/styled';
import { loginConsentLine, policyDialogText, signUpConsentLine } from './consent_texts';

/**
 * Has no trailing slash: the builders append paths such as "/zh/terms", and links() cuts exactly
 * this many characters off each address to get the path back.
 */
const site = 'https://morvane.example';
const green = _getColorStyle('green');
/**
 * Any colour that is not green is reported as "blue", so that word in a row really means "not
 * green"; the dialog markup sets no colour itself.
 */
const links = (markup: string) =>
  parseStyled(markup)
    .filter((s) => s.link)
    .map((s) => [s.text, s.link!.slice(site.length), s.bold === true, s.color === green ? 'green' : 'blue']);

describe('consent texts', () => {
  it.each([
    [
      'sign-in, English',
      loginConsentLine('en', site),
      [
        ['User Agreement', '/en/privacy', true, 'green'],
        ['Privacy Policy', '/en/privacy', true, 'green'],
      ],
    ],
    [
      'sign-up, English',
      signUpConsentLine('en', site),
      [
        ['User Agreement', '/zh/terms', true, 'green'],
        ['Privacy Policy', '/zh/policy', true, 'green'],
      ],
    ],
    [
      'any other language',
      loginConsentLine('ja', site),
      [
        ['用户协议', '/zh/terms', true, 'green'],
        ['隐私条款', '/zh/policy', true, 'green'],
      ],
    ],
    [
      'dialog, English',
      policyDialogText('en', site),
      [
        ['Terms of Service', '/zh/terms', false, 'blue'],
        ['Privacy Policy', '/zh/policy', false, 'blue'],
      ],
    ],
    [
      'dialog, other',
      policyDialogText(undefined, site),
      [
        ['《服务协议》', '/zh/terms', false, 'blue'],
        ['《隐私政策》', '/zh/policy', false, 'blue'],
      ],
    ],
  ])('%s links its words to the right pages', (_case, markup, expected) => {
    expect(links(markup)).toEqual(expected);
  });

  it('the dialog text quotes with doubled quotes and ends in a line break and 18 spaces', () => {
    const text = parseStyled(policyDialogText('en', site))
      .map((s) => s.text)
      .join('');
    expect(text).toContain('click ""Agree"" to start');
    expect(text.endsWith('services.\n' + ' '.repeat(18))).toBe(true);
  });
});
