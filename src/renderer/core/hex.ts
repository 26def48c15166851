// Hexadecimal forms of node ids and bytes, one definition for every network.

/** Eight lower-case hexadecimal digits of the unsigned 32-bit value. */
export function hex32(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0');
}

/** Two lower-case hexadecimal digits per byte, joined by `sep`. */
export function hexBytes(bytes: Uint8Array, sep = ''): string {
  return Array.from(bytes, (b) => (b < 16 ? '0' : '') + b.toString(16)).join(sep);
}

/** 8 upper-case hexadecimal digits of the unsigned 32-bit value. */
export function hex8(id: number): string {
  return hex32(id).toUpperCase();
}

/** The last 4 of the 8 digits: how the own network names a node it knows nothing about. */
export function shortId(id: number): string {
  return hex8(id).slice(4);
}
