// Foreign boards print received messages into their debug output; the module
// log is saved and handed to whoever helps with a problem, so the contents are
// cut while the fact of a reception stays visible.

const HIDDEN = '<скрыто>';
// eslint-disable-next-line no-control-regex -- terminal colour codes start with ESC
const COLOUR = /\x1b\[[0-9;]*m/g;
const CLOCK_UNSET = /\?\?:\?\?:\?\?/g;
// The key may end a longer word ("context:"); the content must hold a non-blank.
const MESSAGE_KEY = /(?:msg|message|text|payload|txt)[ \t]*[=:][ \t]*(?=[^ \t])/iu;
const RECEPTION_KEY = /(?:recv|rx|получено|принято)[ \t]*:[ \t]*(?=[^ \t])/iu;

/**
 * How a board's own log line begins, colours removed. A message printed with
 * a line break in it goes on over the next lines, which carry none of these.
 */
const LOG_LINE_START = [
  // Meshtastic, RedirectablePrint::log_to_serial: the level as DebugConfiguration.h
  // spells it, then "| ", the clock or "??:??:??", seconds since boot (with
  // milliseconds on Portduino), the thread in brackets when there is one.
  /^(?:DEBUG|INFO|WARN|ERROR|CRIT|TRACE|HEAP) +\| (?:\d\d:\d\d:\d\d|\?\?:\?\?:\?\?) \d+(?:\.\d+)?(?: |$)/,
  // MeshCore: MESH_DEBUG_PRINTLN (MeshCore.h), and the BLE, WiFi and ESP-NOW
  // debug prints of src/helpers/esp32.
  /^(?:DEBUG|BLE|WiFi|ESP-Now): /,
  // MeshCore's packet log (Dispatcher::checkRecv, Dispatcher::checkSend) and
  // BRIDGE_DEBUG_PRINTLN, after getLogDateTime(): empty on a companion,
  // "hh:mm:ss - d/m/yyyy U" on a repeater or room server.
  /^(?:\d\d:\d\d:\d\d - \d+\/\d+\/\d+ U)?(?:: [RT]X, len=| BRIDGE: )/,
  // The ESP32 ROM's banner: the board restarted, whatever it was printing.
  /^(?:ESP-ROM:|rst:0x)/,
];

function startsLogLine(clean: string): boolean {
  return LOG_LINE_START.some((re) => re.test(clean));
}

function decolour(line: unknown): string {
  return (line == null ? '' : String(line)).replace(COLOUR, '');
}

/** The line with a message's contents cut, and whether anything was cut. */
function redact(clean: string): { text: string; hid: boolean } {
  let s = clean.replace(CLOCK_UNSET, '[часы не выставлены]');
  let hid = false;
  for (const key of [MESSAGE_KEY, RECEPTION_KEY]) {
    const m = key.exec(s);
    if (!m) continue;
    s = s.slice(0, m.index + m[0].length) + HIDDEN;
    hid = true;
  }
  return { text: s, hid };
}

/** One line on its own: the contents after a message key cut, colour codes removed. */
export function redactMessages(line: unknown): string {
  return redact(decolour(line)).text;
}

/**
 * The redaction of one connection's log, line by line. A line whose message
 * was cut leaves the message possibly unfinished: every line after it is
 * hidden whole until one begins as the board begins its log lines. The link's
 * own notices in that stretch carry no such start and are hidden too; a line
 * shown that should not have been could not be taken back.
 */
export class Redactor {
  private inMessage = false;

  line(text: unknown): string {
    const clean = decolour(text);
    if (this.inMessage && !startsLogLine(clean)) return HIDDEN;
    const { text: shown, hid } = redact(clean);
    this.inMessage = hid;
    return shown;
  }
}
