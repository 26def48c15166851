// A tile server on a loopback port for the map's tests: every tile is one
// pixel of one colour, padded to a known size, sent with the same CORS header
// the public tile server sends. The page still asks the public address; the
// test's route hands each request to this server, as long as it runs.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';

export const TILE_HOST = /^https:\/\/([a-c]\.)?tile\.openstreetmap\.org\//;
export const TILE_RGB: readonly [number, number, number] = [40, 160, 90];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A one-pixel PNG of `rgb`, padded by a private ancillary chunk to `bytes` in all. */
export function pixelPng(rgb: readonly number[], bytes: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(1, 0);
  ihdr.writeUInt32BE(1, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const idat = deflateSync(Buffer.from([0, ...rgb]));
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr)];
  const fixed = parts.reduce((n, p) => n + p.length, 0) + chunk('IDAT', idat).length + 12 + 12;
  parts.push(chunk('kaVi', Buffer.alloc(Math.max(0, bytes - fixed))), chunk('IDAT', idat));
  parts.push(chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export interface TileServer {
  readonly url: string;
  /** Paths asked for, e.g. "5/19/10.png". */
  readonly served: string[];
  /** Every tile's size in bytes. */
  readonly tileBytes: number;
  close(): Promise<void>;
  /** Hands the context's tile requests to this server; while it is stopped they fail as without network. */
  route(context: BrowserContext): Promise<void>;
}

export async function startTileServer(tileBytes = 4096): Promise<TileServer> {
  const body = pixelPng(TILE_RGB, tileBytes);
  const served: string[] = [];
  const server = createServer((req, res) => {
    const m = /^\/(\d+\/\d+\/\d+\.png)$/.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    served.push(m[1]);
    res.writeHead(200, {
      'content-type': 'image/png',
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=604800',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let up = true;
  return {
    url,
    served,
    tileBytes: body.length,
    close: () =>
      new Promise<void>((resolve) => {
        up = false;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    route: async (context) => {
      await context.route(TILE_HOST, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (!up) return route.abort('internetdisconnected');
        try {
          const response = await route.fetch({ url: url + path.slice(1) });
          await route.fulfill({ response });
        } catch {
          await route.abort('internetdisconnected');
        }
      });
    },
  };
}
