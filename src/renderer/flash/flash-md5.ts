// The flasher stub reports the MD5 of what it wrote, and the window compares it
// with the image it sent; Web Crypto offers no MD5, so @noble/hashes computes it.
// Used for integrity against line errors, not for security.

import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 of `data` in the stub's spelling: 32 lower-case hexadecimal digits. */
export function md5Hex(data: Uint8Array): string {
  return bytesToHex(md5(data));
}
