// The WebCrypto operation the protocol code needs, typed here so that the
// protocol folders compile without the DOM library (Node and the window both
// provide `crypto.subtle` at run time).

export interface Subtle {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
}

/** The platform's WebCrypto, or a reason why there is none. */
export function subtle(): Subtle {
  const s = (globalThis as { crypto?: { subtle?: Subtle } }).crypto?.subtle;
  if (!s) throw new Error('криптография недоступна на этой платформе');
  return s;
}
