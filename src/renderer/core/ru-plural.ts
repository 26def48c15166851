// Russian counts take one of three forms of the noun: 1 буква, 2 буквы, 5 букв.

/** `n` and the form of the noun it takes: `one` (1, 21), `few` (2–4, 22–24) or `many` (0, 5–20, 25…). */
export function ruCount(n: number, one: string, few: string, many: string): string {
  const m10 = n % 10;
  const m100 = n % 100;
  const form = m10 === 1 && m100 !== 11 ? one : m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14) ? few : many;
  return `${n} ${form}`;
}

/** «43 байта». */
export const bytesText = (n: number): string => ruCount(n, 'байт', 'байта', 'байт');
