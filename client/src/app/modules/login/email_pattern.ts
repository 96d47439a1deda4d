/**
 * The e-mail pattern of the account screens: a dotted local part without specials (or any quoted
 * text), "@", then a bracketed IPv4 address or dotted labels ending in two or more letters. The whole
 * text must match, so surrounding spaces fail.
 */
export const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
