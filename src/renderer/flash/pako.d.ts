// The slice of pako (the zlib port esptool-js is built on) that the flasher
// and the simulated bootloader use.
declare module 'pako' {
  export class Inflate {
    constructor(options?: { chunkSize?: number });
    push(data: Uint8Array, flushMode?: number | boolean): boolean;
    onData(chunk: Uint8Array): void;
    err: number;
    msg: string;
    ended: boolean;
  }
  export function deflate(data: Uint8Array, options?: { level?: number }): Uint8Array;
}
