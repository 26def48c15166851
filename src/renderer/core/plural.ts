// Russian counted nouns: 1 байт, 2 байта, 5 байт, 11 байт, 21 байт, 22 байта.

/** The form of a noun that goes with `n`: `one` (1, 21…), `few` (2–4, 22–24…) or `many`. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = Math.abs(Math.trunc(n));
  const ten = a % 10;
  const hundred = a % 100;
  if (hundred >= 11 && hundred <= 14) return many;
  if (ten === 1) return one;
  if (ten >= 2 && ten <= 4) return few;
  return many;
}

/** «43 байта». */
export const bytesText = (n: number): string => `${n} ${plural(n, 'байт', 'байта', 'байт')}`;
