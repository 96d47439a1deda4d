// A number as typed in a form: optional sign, digits with at most one decimal point, optional exponent.
const realPattern = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const wholePattern = /^[+-]?\d+$/;

/** The typed text as a real number; anything that does not parse (or is not finite) counts as 0. */
export function parseReal(text: string): number {
  const t = text.trim();
  if (!realPattern.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** The typed text as a whole number; "2.5", "12a" or out-of-range digits count as 0. */
export function parseWhole(text: string): number {
  const t = text.trim();
  if (!wholePattern.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** When each advisory mark of the diet screens shows a tick rather than an error. */
export const Validity = {
  questionnaireGender: (gender: string) => gender !== '',
  questionnaireAge: (text: string) => text !== '' && parseReal(text) > 0,
  questionnaireHeight: (text: string) => text !== '' && parseReal(text) > 10,
  questionnaireWeight: (text: string) => text !== '' && parseReal(text) > 1,
  memberSelection: (value: string) => value !== '',
  familyAge: (text: string) => parseReal(text) > 0.5,
  familyHeight: (text: string) => parseReal(text) > 10,
  familyWeight: (text: string) => parseReal(text) > 1,
} as const;
