// A MeshCore contact as the link lists it, for tests that need only a few of its fields.

import type { McContact } from '../../src/renderer/meshcore/meshcore';

export function mcContact(key: string, fields: Partial<McContact> = {}): McContact {
  return {
    key,
    keyPrefix: new Uint8Array(6),
    kind: 1,
    flags: 0,
    pathLen: 0,
    hops: 0,
    hashSize: 1,
    path: new Uint8Array(0),
    name: '',
    lastAdvert: 0,
    lat: null,
    lon: null,
    lastMod: 0,
    ...fields,
  };
}
