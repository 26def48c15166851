/*
 * Checks how a typed node address becomes a host and port, or a refusal with its reason. Fixed
 * tables cover accepted and refused input, a property test sends generated addresses through
 * formatting and parsing, and the last test looks at the IPv6 expansion and address refusal on
 * their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatNetAddress,
  ipv6Groups,
  MT_TCP_PORT,
  parseNetAddress,
  refusedIp,
} from '../../src/shared/net-address';

describe('what the user types as a node address', () => {
  // Input is trimmed and lower-cased, but a trailing dot stays. An IPv6 port needs brackets: in a
  // bare '2001:db8::7' the final 7 belongs to the address, so the default port applies.
  it.each([
    ['192.168.1.20', '192.168.1.20', MT_TCP_PORT],
    ['  192.168.1.20:4404 ', '192.168.1.20', 4404],
    ['Meshtastic.local', 'meshtastic.local', MT_TCP_PORT],
    ['roof-node.lan.:4403', 'roof-node.lan.', 4403],
    ['pi', 'pi', MT_TCP_PORT],
    ['::1', '::1', MT_TCP_PORT],
    ['[fe80::1:2]:9000', 'fe80::1:2', 9000],
    ['[::ffff:10.0.0.5]', '::ffff:10.0.0.5', MT_TCP_PORT],
    ['2001:db8::7', '2001:db8::7', MT_TCP_PORT],
  ])('%j is %s port %d', (typed, host, port) => {
    expect(parseNetAddress(typed)).toEqual({ ok: true, address: { host, port } });
  });

  it.each([
    ['', 'введите адрес узла'],
    ['192.168.1.20:0', 'порт'],
    ['192.168.1.20:65536', 'порт'],
    ['192.168.1.20:44a', 'порт'],
    ['300.1.1.1', 'не имя узла'],
    ['01.2.3.4', 'не имя узла'],
    ['1.2.3', 'не имя узла'],
    ['node_1', 'не имя узла'],
    ['-node', 'не имя узла'],
    ['http://node', 'без «http://»'],
    ['https://192.168.1.20/', 'без «http://»'],
    ['[node]:4403', 'IPv6'],
    ['1::2::3', 'не имя узла'],
    ['0.0.0.0', 'не разрешён'],
    ['255.255.255.255', 'не разрешён'],
    ['224.0.0.251', 'не разрешён'],
    ['[ff02::fb]', 'не разрешён'],
    ['::', 'не разрешён'],
    ['[::ffff:255.255.255.255]', 'не разрешён'],
    [`${'a'.repeat(64)}.lan`, 'не имя узла'],
  ])('%j is refused: %s', (typed, why) => {
    const r = parseNetAddress(typed);
    expect(r.ok).toBe(false);
    // The check narrows the type so that why can be read. The assertion above it keeps a wrongly
    // accepted address from slipping past this branch.
    if (!r.ok) expect(r.why).toContain(why);
  });

  it('reads back every address it writes', () => {
    const v4 = fc.tuple(fc.integer({ min: 1, max: 223 }), fc.nat(255), fc.nat(255), fc.nat(255));
    // Groups end at 0xfeff, so none starts an ff00::/8 multicast address, and a non-zero first
    // group rules out :: and IPv4-mapped forms.
    const v6 = fc.array(fc.nat(0xfeff), { minLength: 8, maxLength: 8 }).filter((g) => g[0] !== 0);
    const host = fc.oneof(
      v4.map((o) => o.join('.')),
      v6.map((g) => g.map((x) => x.toString(16)).join(':')),
      fc.stringMatching(/^[a-z][a-z0-9-]{0,20}[a-z0-9](\.[a-z]{2,6})?$/),
    );
    fc.assert(
      fc.property(host, fc.integer({ min: 1, max: 65535 }), (h, port) => {
        const a = { host: h, port };
        expect(parseNetAddress(formatNetAddress(a))).toEqual({ ok: true, address: a });
      }),
    );
  });

  it('expands IPv6 the way the address is meant', () => {
    expect(ipv6Groups('2001:db8::7')).toEqual([0x2001, 0xdb8, 0, 0, 0, 0, 0, 7]);
    // The dotted tail fills two groups: 1.2 gives 1 * 256 + 2 = 0x102, and 3.4 gives 0x304.
    expect(ipv6Groups('::ffff:1.2.3.4')).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(ipv6Groups('1:2:3:4:5:6:7:8:9')).toBeNull();
    // Eight groups are already written out, so the :: has no zero group left to stand for and the
    // address is null.
    expect(ipv6Groups('1:2:3:4::5:6:7:8')).toBeNull();
    expect(refusedIp('10.0.0.1')).toBeNull();
    expect(refusedIp('::1')).toBeNull();
  });
});
