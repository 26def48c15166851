/*
 * Feeds log lines of Meshtastic and MeshCore boards one by one to a Redactor and compares what
 * comes back: the text of a message gives way to a placeholder, and the lines after it stay hidden
 * until one that starts like a log header. Whether a message is open is remembered between calls,
 * so a line's result depends on the lines before it. The table cases run a whole log through one
 * instance, and the last test shows that this memory belongs to the instance.
 */
import { describe, expect, it } from 'vitest';
import { Redactor } from '../../src/renderer/foreign/redaction';

/**
 * Stands both for the text cut off after a key and for a whole continuation line.
 */
const H = '<скрыто>';
/**
 * Ends right at msg=, so whatever a case appends is message text; the expected output keeps this
 * prefix and replaces just the rest.
 */
const MT = 'INFO  | 12:00:01 40 [Router] Received text msg from=0x0000002a, id=0x1234, msg=';

describe('Redactor', () => {
  // Entry i of shown is what entry i of lines must become: a hidden line yields the placeholder
  // instead of being dropped, so both arrays have the same length.
  it.each<{ name: string; lines: string[]; shown: string[] }>([
    {
      name: 'Meshtastic: continuation lines hidden until the next header',
      lines: [
        `${MT}Встреча в 18:00`,
        'код двери 4711',
        'третья строка',
        'DEBUG | 12:00:02 41 [Router] Lora RX',
      ],
      shown: [`${MT}${H}`, H, H, 'DEBUG | 12:00:02 41 [Router] Lora RX'],
    },
    {
      name: 'Meshtastic: a message line followed at once by a log line hides nothing more',
      lines: [`${MT}привет`, 'WARN  | 12:00:02 41 [Router] queue full'],
      shown: [`${MT}${H}`, 'WARN  | 12:00:02 41 [Router] queue full'],
    },
    {
      name: 'Meshtastic: the message line is the last one',
      lines: ['DEBUG | 12:00:00 39 boot', `${MT}привет`],
      shown: ['DEBUG | 12:00:00 39 boot', `${MT}${H}`],
    },
    {
      name: 'Meshtastic: unset clock, every level, Portduino milliseconds, no thread',
      lines: [
        'ERROR | ??:??:?? 3 text=один',
        'два',
        'CRIT  | ??:??:?? 4 x',
        'TRACE | 12:00:01 5.123 msg=три',
        'четыре',
        'HEAP | 12:00:01 6 [heap 1000] ok',
      ],
      shown: [
        `ERROR | [часы не выставлены] 3 text=${H}`,
        H,
        'CRIT  | [часы не выставлены] 4 x',
        `TRACE | 12:00:01 5.123 msg=${H}`,
        H,
        'HEAP | 12:00:01 6 [heap 1000] ok',
      ],
    },
    {
      name: 'Meshtastic colours: the header is told once the colour codes are gone',
      lines: [
        `\x1b[32mINFO  \x1b[0m| 12:00:01 40 [Router] \x1b[32mReceived text msg from=0x2a, msg=первая`,
        'вторая',
        '\x1b[0m\x1b[34mDEBUG \x1b[0m| 12:00:02 41 [Router] \x1b[34mok',
      ],
      shown: [
        `INFO  | 12:00:01 40 [Router] Received text msg from=0x2a, msg=${H}`,
        H,
        'DEBUG | 12:00:02 41 [Router] ok',
      ],
    },
    {
      name: 'MeshCore: debug lines, packet log and the radio prints',
      lines: [
        'DEBUG: recv channel msg, text: Встреча в 18:00',
        'код двери 4711',
        ': RX, len=40 (type=5, route=F, payload_len=30) SNR=8 RSSI=-70 score=1000 time=100',
        'DEBUG: recv channel msg, text: ещё',
        'и ещё',
        'BLE: connected',
        'DEBUG: room.post: storePost idx=3 text=раз',
        'два',
        '12:00:01 - 5/1/2026 U: TX, len=20 (type=2, route=D, payload_len=10)',
      ],
      shown: [
        `DEBUG: recv channel msg, text: ${H}`,
        H,
        ': RX, len=40 (type=5, route=F, payload_len=30) SNR=8 RSSI=-70 score=1000 time=100',
        `DEBUG: recv channel msg, text: ${H}`,
        H,
        'BLE: connected',
        `DEBUG: room.post: storePost idx=3 text=${H}`,
        H,
        '12:00:01 - 5/1/2026 U: TX, len=20 (type=2, route=D, payload_len=10)',
      ],
    },
    {
      name: 'a restarting board ends the message with its ROM banner',
      lines: ['RX: привет', 'пока', 'ESP-ROM:esp32s3-20210327', 'rst:0x1 (POWERON)', 'boot ok'],
      shown: [`RX: ${H}`, H, 'ESP-ROM:esp32s3-20210327', 'rst:0x1 (POWERON)', 'boot ok'],
    },
    {
      name: 'a continuation that looks like a header only inside the line stays hidden',
      lines: ['DEBUG: text: a', 'b DEBUG: c', 'x INFO  | 12:00:01 5 y', 'DEBUG: next'],
      shown: [`DEBUG: text: ${H}`, H, H, 'DEBUG: next'],
    },
    {
      name: 'a hidden continuation does not itself start a message: the next header shows',
      lines: ['DEBUG: text: a', 'msg=b', 'DEBUG: after'],
      shown: [`DEBUG: text: ${H}`, H, 'DEBUG: after'],
    },
    {
      name: 'a key with nothing after it hides nothing and lets the next line through',
      lines: ['DEBUG: payload:', 'plain'],
      shown: ['DEBUG: payload:', 'plain'],
    },
  ])('$name', ({ lines, shown }) => {
    // One instance has to take the whole case in log order, which map does; a fresh one per line
    // would let the continuation lines through.
    const r = new Redactor();
    expect(lines.map((l) => r.line(l))).toEqual(shown);
  });

  it('keeps each connection apart: a new redactor starts with no message open', () => {
    const first = new Redactor();
    // Called for its effect alone: it leaves a message open, so the same 'plain' is hidden here
    // and passes in the new instance.
    first.line('msg=открыто');
    expect(first.line('plain')).toBe(H);
    expect(new Redactor().line('plain')).toBe('plain');
  });
});
