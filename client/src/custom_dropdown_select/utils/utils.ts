/** A text style as the selection fields apply it (an inline CSS style). */
export type SelectTextStyle = {
  color?: string;
  fontSize: string;
  fontWeight: number;
  fontStyle: 'normal';
  textDecoration: 'none';
};

/** The given colour, 15 points unless given, regular weight, upright, undecorated. */
export function defaultTextStyle(color?: string, fontSize = 15): SelectTextStyle {
  return { color, fontSize: `${fontSize}px`, fontWeight: 400, fontStyle: 'normal', textDecoration: 'none' };
}
