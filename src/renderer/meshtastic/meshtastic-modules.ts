// The configuration sections this application shows field by field from one
// table: the module sections (ModuleConfig, module_config.proto), the power,
// network and security sections of Config. Each is read from the bytes the
// board sent and written back as those bytes patched with the listed fields,
// so that every field not listed (sub-messages, fields of newer firmware)
// travels along unchanged. Field numbers and sizes follow the firmware's
// generated headers (module_config.pb.h, config.pb.h). Pure.

import type { SettingsField, SettingsGroup, SettingsOption } from '../network/foreign-link';
import {
  asBytes,
  asFloat,
  asI32,
  asText,
  asU32,
  b64decode,
  b64encode,
  cat,
  pbPatch,
  pbRead,
  pbScan,
  wBool,
  wBytes,
  wFloat,
  wUint,
  wVarint,
  type MtPatch,
} from './meshtastic-pb';
import { utf8Length, utf8Prefix } from '../core/serial';
import type { MtLinkState } from './meshtastic-state';

/** AdminMessage.set_module_config. */
export const ADM_SET_MODULE_CONFIG = 35;

/**
 * The kind drives three places that must agree: fieldText turns the stored value into text,
 * control picks the form element, and prepareSchemaWrite checks the text and encodes it. A new
 * kind needs a branch in each of them.
 */
export type MtSchemaKind = 'bool' | 'uint' | 'int' | 'float' | 'text' | 'enum' | 'keys';

/**
 * One row of a section's table. It carries what is needed both to read the value out of the
 * section's bytes and to put it back, so a new row of an existing kind needs no code of its own.
 */
export interface MtSchemaField {
  /** Field number in the section message. */
  readonly n: number;
  /**
   * Names the value in the records that sectionValues returns and prepareSchemaWrite takes, so it
   * must be unique within its section: a second field with the same key would overwrite the first
   * one's value.
   */
  readonly key: string;
  readonly label: string;
  readonly kind: MtSchemaKind;
  /**
   * Used by the 'enum' kind alone, as pairs of stored number and shown text. The write does not
   * check against this list, so a number missing here can still be kept.
   */
  readonly options?: readonly (readonly [number, string])[];
  /** Text: bytes the firmware's field holds (its char array less the terminator). */
  readonly bytes?: number;
  /**
   * The largest value accepted, itself included. It limits both the control and the write; enum
   * rows leave it out and so have no upper check.
   */
  readonly max?: number;
  readonly unit?: string;
  readonly hint?: string;
  /** A password or private key: left out of a backup unless the user asked for secrets. */
  readonly secret?: boolean;
}

/**
 * Describes one section of the board's settings: where its bytes are found, how the group looks
 * and which fields can be edited. Fields of the message that have no row are not shown, but they
 * stay in the bytes that go back.
 */
export interface MtSectionSchema {
  /** Group id in the settings, and the section's name in a backup. */
  readonly id: string;
  /**
   * Decides two things: whether the bytes come from `sections` or `modules` of the link state, and
   * which administrative message wraps them on the way back. `field` has meaning only together
   * with it: 3 is power in 'config' but external notification in 'module'.
   */
  readonly container: 'config' | 'module';
  /** Field number in Config or ModuleConfig. */
  readonly field: number;
  readonly title: string;
  readonly note?: string;
  readonly warn?: string;
  readonly apply: string;
  /**
   * The order here is the order of the controls, and also the order of checks in
   * prepareSchemaWrite, which reports the first bad field and stops there.
   */
  readonly fields: readonly MtSchemaField[];
}

const b = (n: number, key: string, label: string, hint?: string): MtSchemaField =>
  hint ? { n, key, label, kind: 'bool', hint } : { n, key, label, kind: 'bool' };
/**
 * The default limit of 4294967295 is the largest unsigned 32-bit number. Pins and colours pass 255
 * instead; a row that needs a limit but no unit passes undefined for the unit.
 */
const u = (n: number, key: string, label: string, unit?: string, max = 4294967295): MtSchemaField =>
  unit ? { n, key, label, kind: 'uint', unit, max } : { n, key, label, kind: 'uint', max };
/**
 * `bytes` is a length in UTF-8 bytes, not in characters, so a limit of 32 holds 32 Latin letters
 * but only 16 Cyrillic ones.
 */
const t = (n: number, key: string, label: string, bytes: number, secret = false): MtSchemaField =>
  secret ? { n, key, label, kind: 'text', bytes, secret } : { n, key, label, kind: 'text', bytes };
const e = (
  n: number,
  key: string,
  label: string,
  options: readonly (readonly [number, string])[],
): MtSchemaField => ({
  n,
  key,
  label,
  kind: 'enum',
  options,
});
/**
 * The position of a name becomes the number stored on the board, so the order must not change and
 * a new name may only go at the end. In the baud list '110' is 1 and '115200' is 11; a name put in
 * the middle would shift each one after it.
 */
const list = (...names: string[]) => names.map((name, i) => [i, name] as const);

const PIN = 'номер вывода';
const SECS = 'с';
/**
 * The numbers have gaps and do not follow the order shown, so they are written out in pairs rather
 * than built with `list`. Three fields share this array, which is why control copies it before
 * adding to it.
 */
const INPUT_EVENTS = [
  [0, 'нет'],
  [17, 'вверх'],
  [18, 'вниз'],
  [19, 'влево'],
  [20, 'вправо'],
  [10, 'выбор'],
  [27, 'назад'],
  [24, 'отмена'],
] as const;

/**
 * Groups appear in the settings in this order. An id must be unique, since sectionSchema takes the
 * first match, and a field number may occur once per section, since the patch is keyed by it. Gaps
 * are allowed: power has no row for 5 and security none for 1 and 2, and those fields keep the
 * bytes the board sent.
 */
export const MT_SECTIONS: readonly MtSectionSchema[] = [
  {
    id: 'power',
    container: 'config',
    field: 3,
    title: 'Питание',
    note: 'Сон и экономия батареи. Неверные значения могут усыпить плату так, что она перестанет отвечать по кабелю.',
    apply: 'Применить настройки питания',
    fields: [
      b(1, 'isPowerSaving', 'Экономия энергии'),
      u(2, 'shutdownAfterSecs', 'Выключаться на батарее через', SECS),
      { n: 3, key: 'adcMultiplier', label: 'Поправка делителя батареи', kind: 'float', max: 100 },
      u(4, 'waitBluetoothSecs', 'Ждать Bluetooth', SECS),
      u(6, 'sdsSecs', 'Глубокий сон через', SECS),
      u(7, 'lsSecs', 'Лёгкий сон через', SECS),
      u(8, 'minWakeSecs', 'Бодрствовать не меньше', SECS),
      u(9, 'inaAddress', 'Адрес датчика INA батареи', undefined, 255),
    ],
  },
  {
    id: 'network',
    container: 'config',
    field: 4,
    title: 'Сеть (Wi-Fi и Ethernet)',
    note: 'Только для плат с Wi-Fi или Ethernet. Включённый Wi-Fi на ESP32 выключает Bluetooth.',
    apply: 'Применить настройки сети',
    fields: [
      b(1, 'wifiEnabled', 'Wi-Fi'),
      t(3, 'wifiSsid', 'Имя сети Wi-Fi', 32),
      t(4, 'wifiPsk', 'Пароль Wi-Fi', 64, true),
      t(5, 'ntpServer', 'Сервер времени', 32),
      b(6, 'ethEnabled', 'Ethernet'),
      e(7, 'addressMode', 'Адрес', [
        [0, 'DHCP'],
        [1, 'постоянный'],
      ]),
      t(9, 'rsyslogServer', 'Сервер журнала (syslog)', 32),
      b(11, 'ipv6Enabled', 'IPv6'),
    ],
  },
  {
    id: 'security',
    container: 'config',
    field: 8,
    title: 'Безопасность',
    note: 'Кто может управлять платой и куда она пишет свой журнал. Собственная пара ключей платы здесь не меняется.',
    warn: 'Управляемый узел (managed) отбрасывает правку с подключённого компьютера — вернуть её можно будет только с узла, чей ключ управления задан ниже.',
    apply: 'Применить настройки безопасности',
    fields: [
      b(
        6,
        'debugLog',
        'Журнал платы в порт',
        'Включённый, плата шлёт свой журнал программе отдельными записями — вкладка «Журнал» его покажет.',
      ),
      b(5, 'serialEnabled', 'Консоль в последовательном порту'),
      b(8, 'adminChannel', 'Правка по отдельному каналу (устаревший способ)'),
      b(4, 'isManaged', 'Управляемый узел', 'Нужен хотя бы один ключ управления, иначе плата не примет.'),
      {
        n: 3,
        key: 'adminKeys',
        label: 'Ключи управления',
        kind: 'keys',
        hint: 'Открытые ключи узлов, которым разрешено управлять этой платой по эфиру, до трёх; base64, через запятую.',
      },
    ],
  },
  {
    id: 'mod:mqtt',
    container: 'module',
    field: 1,
    title: 'MQTT',
    note: 'Мост между сетью и сервером MQTT. Без Wi-Fi плата может ходить к серверу через программу-клиента.',
    apply: 'Применить MQTT',
    fields: [
      b(1, 'enabled', 'MQTT'),
      t(2, 'address', 'Сервер', 63),
      t(3, 'username', 'Пользователь', 63),
      t(4, 'password', 'Пароль', 31, true),
      b(5, 'encryption', 'Шифровать то, что уходит на сервер'),
      b(6, 'json', 'Дублировать в JSON'),
      b(7, 'tls', 'TLS'),
      t(8, 'root', 'Корневая тема', 31),
      b(
        9,
        'proxyToClient',
        'Через программу-клиента',
        'Плата отдаёт сообщения MQTT подключённой программе, а не ходит в сеть сама.',
      ),
      b(10, 'mapReporting', 'Сообщать о себе на карту'),
    ],
  },
  {
    id: 'mod:serial',
    container: 'module',
    field: 2,
    title: 'Последовательный порт (модуль)',
    note: 'Второй порт платы для внешних устройств; к кабелю этой программы отношения не имеет.',
    apply: 'Применить настройки порта',
    fields: [
      b(1, 'enabled', 'Модуль'),
      b(2, 'echo', 'Эхо отправленного'),
      u(3, 'rxd', 'Вывод RX', PIN, 255),
      u(4, 'txd', 'Вывод TX', PIN, 255),
      e(
        5,
        'baud',
        'Скорость',
        list(
          'по умолчанию',
          '110',
          '300',
          '600',
          '1200',
          '2400',
          '4800',
          '9600',
          '19200',
          '38400',
          '57600',
          '115200',
          '230400',
          '460800',
          '576000',
          '921600',
        ),
      ),
      u(6, 'timeout', 'Ожидание', SECS),
      e(
        7,
        'mode',
        'Режим',
        list(
          'по умолчанию',
          'простой',
          'protobuf',
          'текст',
          'NMEA',
          'CalTopo',
          'WS85',
          'VE.Direct',
          'MeshSolar',
          'журнал',
          'журнал текстов',
        ),
      ),
      b(8, 'overrideConsole', 'Вместо консоли'),
    ],
  },
  {
    id: 'mod:extnotif',
    container: 'module',
    field: 3,
    title: 'Внешнее оповещение',
    note: 'Светодиод, зуммер или вибромотор на выводах платы при входящем сообщении.',
    apply: 'Применить оповещение',
    fields: [
      b(1, 'enabled', 'Оповещение'),
      u(2, 'outputMs', 'Длительность', 'мс'),
      u(3, 'output', 'Вывод', PIN, 255),
      b(4, 'active', 'Активный уровень — высокий'),
      b(5, 'alertMessage', 'На сообщение'),
      b(6, 'alertBell', 'На звонок (символ BEL)'),
      b(7, 'usePwm', 'Зуммер через ШИМ'),
      u(8, 'outputVibra', 'Вывод вибромотора', PIN, 255),
      u(9, 'outputBuzzer', 'Вывод зуммера', PIN, 255),
      b(10, 'alertMessageVibra', 'Вибро на сообщение'),
      b(11, 'alertMessageBuzzer', 'Зуммер на сообщение'),
      b(12, 'alertBellVibra', 'Вибро на звонок'),
      b(13, 'alertBellBuzzer', 'Зуммер на звонок'),
      u(14, 'nagTimeout', 'Повторять', SECS),
      b(15, 'useI2s', 'Зуммер через I2S'),
    ],
  },
  {
    id: 'mod:storeforward',
    container: 'module',
    field: 4,
    title: 'Хранение и пересылка',
    note: 'Узел с памятью хранит сообщения и отдаёт их тем, кто был вне связи.',
    apply: 'Применить хранение',
    fields: [
      b(1, 'enabled', 'Модуль'),
      b(2, 'heartbeat', 'Сообщать о себе'),
      u(3, 'records', 'Сколько хранить'),
      u(4, 'historyReturnMax', 'Отдавать не больше'),
      u(5, 'historyReturnWindow', 'Отдавать за последние', SECS),
      b(6, 'isServer', 'Быть сервером'),
    ],
  },
  {
    id: 'mod:rangetest',
    container: 'module',
    field: 5,
    title: 'Проверка дальности',
    warn: 'Отправитель проверки занимает эфир постоянно — не оставляйте его включённым.',
    apply: 'Применить проверку дальности',
    fields: [
      b(1, 'enabled', 'Модуль'),
      u(2, 'sender', 'Слать раз в', SECS),
      b(3, 'save', 'Записывать в файл'),
      b(4, 'clearOnReboot', 'Стирать файл при перезапуске'),
    ],
  },
  {
    id: 'mod:telemetry',
    container: 'module',
    field: 6,
    title: 'Телеметрия',
    note: 'Как часто узел сообщает заряд, датчики среды, качество воздуха и питание.',
    apply: 'Применить телеметрию',
    fields: [
      u(1, 'deviceInterval', 'Устройство: раз в', SECS),
      b(14, 'deviceEnabled', 'Слать сведения об устройстве в сеть'),
      u(2, 'environmentInterval', 'Среда: раз в', SECS),
      b(3, 'environmentEnabled', 'Датчики среды'),
      b(4, 'environmentScreen', 'Среда на экране'),
      b(5, 'fahrenheit', 'Градусы Фаренгейта'),
      b(6, 'airQualityEnabled', 'Качество воздуха'),
      u(7, 'airQualityInterval', 'Качество воздуха: раз в', SECS),
      b(15, 'airQualityScreen', 'Качество воздуха на экране'),
      b(8, 'powerEnabled', 'Датчики питания'),
      u(9, 'powerInterval', 'Питание: раз в', SECS),
      b(10, 'powerScreen', 'Питание на экране'),
      b(11, 'healthEnabled', 'Датчики здоровья'),
      u(12, 'healthInterval', 'Здоровье: раз в', SECS),
      b(13, 'healthScreen', 'Здоровье на экране'),
    ],
  },
  {
    id: 'mod:canned',
    container: 'module',
    field: 7,
    title: 'Готовые сообщения',
    note: 'Отправка заготовленных текстов с кнопок или крутилки на самой плате.',
    apply: 'Применить готовые сообщения',
    fields: [
      b(9, 'enabled', 'Модуль'),
      b(1, 'rotary1', 'Крутилка'),
      b(8, 'updown1', 'Кнопки вверх-вниз'),
      u(2, 'pinA', 'Вывод A', PIN, 255),
      u(3, 'pinB', 'Вывод B', PIN, 255),
      u(4, 'pinPress', 'Вывод нажатия', PIN, 255),
      e(5, 'eventCw', 'По часовой', INPUT_EVENTS),
      e(6, 'eventCcw', 'Против часовой', INPUT_EVENTS),
      e(7, 'eventPress', 'Нажатие', INPUT_EVENTS),
      t(10, 'allowInputSource', 'Источник ввода', 15),
      b(11, 'sendBell', 'Добавлять звонок'),
    ],
  },
  {
    id: 'mod:audio',
    container: 'module',
    field: 8,
    title: 'Голос (Codec2)',
    apply: 'Применить голос',
    fields: [
      b(1, 'codec2', 'Модуль'),
      u(2, 'pttPin', 'Вывод PTT', PIN, 255),
      e(
        3,
        'bitrate',
        'Скорость',
        list('по умолчанию', '3200', '2400', '1600', '1400', '1300', '1200', '700', '700B'),
      ),
      u(4, 'i2sWs', 'I2S WS', PIN, 255),
      u(5, 'i2sSd', 'I2S SD', PIN, 255),
      u(6, 'i2sDin', 'I2S DIN', PIN, 255),
      u(7, 'i2sSck', 'I2S SCK', PIN, 255),
    ],
  },
  {
    id: 'mod:remotehw',
    container: 'module',
    field: 9,
    title: 'Удалённые выводы',
    warn: 'Разрешает узлам сети читать и переключать выводы платы.',
    apply: 'Применить удалённые выводы',
    fields: [b(1, 'enabled', 'Модуль'), b(2, 'allowUndefined', 'Разрешить любые выводы')],
  },
  {
    id: 'mod:neighbor',
    container: 'module',
    field: 10,
    title: 'Соседи',
    note: 'Узел рассылает список тех, кого слышит напрямую.',
    apply: 'Применить соседей',
    fields: [
      b(1, 'enabled', 'Модуль'),
      u(2, 'updateInterval', 'Раз в', SECS),
      b(
        3,
        'overLora',
        'Рассылать по радио',
        'Выключено — только через MQTT; по радио — не чаще раза в четыре часа.',
      ),
    ],
  },
  {
    id: 'mod:ambient',
    container: 'module',
    field: 11,
    title: 'Подсветка',
    apply: 'Применить подсветку',
    fields: [
      b(1, 'ledState', 'Светодиод'),
      u(2, 'current', 'Ток', 'мА', 31),
      u(3, 'red', 'Красный', undefined, 255),
      u(4, 'green', 'Зелёный', undefined, 255),
      u(5, 'blue', 'Синий', undefined, 255),
    ],
  },
  {
    id: 'mod:detection',
    container: 'module',
    field: 12,
    title: 'Датчик срабатывания',
    note: 'Сообщение в сеть, когда меняется уровень на выводе (дверь, движение).',
    apply: 'Применить датчик',
    fields: [
      b(1, 'enabled', 'Модуль'),
      u(2, 'minBroadcastSecs', 'Не чаще раза в', SECS),
      u(3, 'stateBroadcastSecs', 'Состояние раз в', SECS),
      b(4, 'sendBell', 'Добавлять звонок'),
      t(5, 'name', 'Название', 19),
      u(6, 'monitorPin', 'Вывод', PIN, 255),
      e(
        7,
        'triggerType',
        'Срабатывание',
        list(
          'низкий уровень',
          'высокий уровень',
          'спад',
          'фронт',
          'любое, активный низкий',
          'любое, активный высокий',
        ),
      ),
      b(8, 'usePullup', 'Подтяжка'),
    ],
  },
  {
    id: 'mod:paxcounter',
    container: 'module',
    field: 13,
    title: 'Счётчик людей',
    note: 'Считает телефоны рядом по Wi-Fi и Bluetooth.',
    apply: 'Применить счётчик',
    fields: [
      b(1, 'enabled', 'Модуль'),
      u(2, 'updateInterval', 'Раз в', SECS),
      { n: 3, key: 'wifiThreshold', label: 'Порог Wi-Fi', kind: 'int', unit: 'дБм', max: 0 },
      { n: 4, key: 'bleThreshold', label: 'Порог Bluetooth', kind: 'int', unit: 'дБм', max: 0 },
    ],
  },
];

export function sectionSchema(id: string): MtSectionSchema | undefined {
  // An unknown id gives undefined rather than an error, so callers have to handle it, as
  // secretFields does.
  return MT_SECTIONS.find((s) => s.id === id);
}

/** Keys of the group's fields that hold a password. */
export function secretFields(groupId: string): Set<string> {
  // An unknown group gives an empty set. For 'network' the result is wifiPsk alone, for 'mod:mqtt'
  // it is password.
  return new Set((sectionSchema(groupId)?.fields ?? []).filter((f) => f.secret).map((f) => f.key));
}

/** The bytes the board sent for a section, or null when it did not report it. */
export function sectionRaw(
  s: Pick<MtLinkState, 'sections' | 'modules'>,
  sc: MtSectionSchema,
): Uint8Array | null {
  const from = sc.container === 'config' ? s.sections : s.modules;
  // Null means the section was not reported. A section whose fields all stand at their defaults
  // may arrive as zero bytes, and that empty array is still returned as a reported section.
  return from?.[sc.field] ?? null;
}

/** A repeated bytes field as base64 texts joined by ", ", empty occurrences left out. */
function keysText(raw: Uint8Array, n: number): string {
  // pbRead keeps every occurrence of a field in a list, which a repeated field needs; a field that
  // is absent gives an empty list and so an empty text.
  const all = pbRead(raw).get(n) ?? [];
  return all
    .filter((v): v is Uint8Array => v instanceof Uint8Array && v.length > 0)
    .map((k) => b64encode(k))
    .join(', ');
}

/** A field's value in the text form its control shows. */
export function fieldText(raw: Uint8Array, f: MtSchemaField): string {
  // Keys go first because the lookup below yields a single value, while this field may occur
  // several times. The early return also leaves the switch with just the kinds it lists.
  if (f.kind === 'keys') return keysText(raw, f.n);
  const v = pbScan(raw, f.n)[f.n];
  switch (f.kind) {
    case 'bool':
      // Protobuf leaves out a field at its default, so a bool that is missing from the bytes comes
      // here as no value and reads as '0'.
      return v === 1 ? '1' : '0';
    case 'uint':
    case 'enum':
      return String(asU32(v));
    case 'int':
      return String(asI32(v));
    case 'float': {
      const x = asFloat(v) ?? 0;
      // A 32-bit float carries about seven significant digits, and widened to a double it shows
      // noise after them. A stored 1.1 comes back as 1.10000002384…; toPrecision gives '1.100000',
      // and the trip through Number drops the zeros, leaving '1.1'.
      return String(Number(x.toPrecision(7)));
    }
    case 'text':
      return asText(v);
  }
}

/** Every listed field of a section, by key, as text. */
export function sectionValues(raw: Uint8Array, sc: MtSectionSchema): Record<string, string> {
  // Fields missing from the bytes get an entry too, with their default as text, so each key of the
  // table is present. control and prepareSchemaWrite rely on that when they look a value up by
  // key.
  const out: Record<string, string> = {};
  for (const f of sc.fields) out[f.key] = fieldText(raw, f);
  return out;
}

/**
 * The values match the '1' and '0' that fieldText gives for a bool; prepareSchemaWrite turns on
 * only for the exact text '1'.
 */
const ON_OFF: readonly SettingsOption[] = [
  { value: 1, text: 'включено' },
  { value: 0, text: 'выключено' },
];

/**
 * Builds the form element for one field. `value` is the text made by fieldText, so for the numeric
 * kinds it converts back with Number without a check.
 */
function control(f: MtSchemaField, value: string): SettingsField {
  const base = { key: f.key, label: f.label, ...(f.hint ? { hint: f.hint } : {}) };
  switch (f.kind) {
    case 'bool':
      return { ...base, type: 'select', value: Number(value), options: ON_OFF };
    case 'enum': {
      // The map makes a new array, so the push below adds the unknown value to this control only
      // and not to the shared table. With a stored 99 in a list of 0 to 5, the select gains an
      // option '99' and shows it as chosen.
      const options = (f.options ?? []).map(([v, text]) => ({ value: v, text }));
      // A value newer firmware knows and this table does not stays selectable as itself.
      if (!options.some((o) => String(o.value) === value))
        options.push({ value: Number(value), text: value });
      return { ...base, type: 'select', value: Number(value), options };
    }
    case 'uint':
    case 'int':
      return {
        ...base,
        type: 'number',
        value: Number(value),
        // Signed fields here are thresholds in dBm.
        min: f.kind === 'int' ? -1000 : 0,
        max: f.max,
        ...(f.unit ? { unit: f.unit } : {}),
      };
    case 'float':
      // Zero is allowed because it is how an unset float reads. The step lets a multiplier be set
      // to four decimals.
      return { ...base, type: 'number', value: Number(value), min: 0, max: f.max, step: 0.0001 };
    case 'text':
      return { ...base, type: 'text', value, maxBytes: f.bytes };
    case 'keys':
      // No byte limit is given here: the number of keys and the length of each are checked by
      // readKeys when the group is written.
      return { ...base, type: 'text', value };
  }
}

/** The groups of every table section the board reported, in table order. */
export function schemaGroups(s: Pick<MtLinkState, 'sections' | 'modules'>): SettingsGroup[] {
  const out: SettingsGroup[] = [];
  for (const sc of MT_SECTIONS) {
    // An empty but reported section passes the test below, since an empty array is still truthy;
    // only null skips the section.
    const raw = sectionRaw(s, sc);
    // A section the board does not report is one its firmware does not have.
    if (!raw) continue;
    const v = sectionValues(raw, sc);
    out.push({
      id: sc.id,
      title: sc.title,
      ...(sc.note ? { note: sc.note } : {}),
      ...(sc.warn ? { warn: sc.warn } : {}),
      apply: sc.apply,
      fields: sc.fields.map((f) => control(f, v[f.key])),
    });
  }
  // Before the board has reported any of these sections the list is simply empty.
  return out;
}

/**
 * On success `body` is ready to go into an administrative packet, and `check` holds the written
 * values by key in normalised text, laid out like the result of sectionValues. On failure `why` is
 * text for the user and nothing has been built.
 */
export type SchemaPrepared =
  | { readonly ok: true; readonly body: Uint8Array; readonly check: Record<string, string> }
  | { readonly ok: false; readonly why: string };

/** Admin keys from their text: base64 of 32 bytes each, separated by commas or blanks. */
export function readKeys(text: string): { ok: true; keys: Uint8Array[] } | { ok: false; why: string } {
  // Commas, semicolons and whitespace all separate, in any run, so the ', ' that keysText writes
  // reads back as one break. The filter drops the empty parts left by blank text or a trailing
  // comma.
  const parts = text
    .split(/[\s,;]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  // Counted before decoding, so a fourth entry is refused even if it is not a valid key.
  if (parts.length > 3) return { ok: false, why: 'ключей управления бывает не больше трёх' };
  const keys: Uint8Array[] = [];
  for (const p of parts) {
    const k = b64decodeStrict(p);
    // 32 bytes make 44 base64 characters with padding. One bad entry refuses the whole text and is
    // quoted in the message, so a partial list is never returned.
    if (!k || k.length !== 32)
      return { ok: false, why: `ключ управления должен быть 32 байта в base64: «${p}»` };
    keys.push(k);
  }
  // Empty text is a valid answer with no keys; prepareSchemaWrite then clears the list.
  return { ok: true, keys };
}

/**
 * Tests the characters first, so that stray ones are refused here instead of being left to the
 * decoder. Both base64 alphabets pass, '+/' and '-_', and '=' may stand only at the end.
 */
function b64decodeStrict(p: string): Uint8Array | null {
  return /^[A-Za-z0-9+/_-]+=*$/.test(p) ? b64decode(p) : null;
}

/**
 * Plain decimals only: '-90', '5.' and '.5' match. Number alone would also take '1e3' and '0x10',
 * which are refused here, as is '1,5' with a comma.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A negative int32 as the schema encodes it: sign-extended to 64 bits, ten bytes. */
function wNegative(field: number, n: number): Uint8Array {
  // Wrapping to an unsigned 64-bit value is what makes the loop work: a negative BigInt would fail
  // its condition at once. For -90 the value is 2^64 - 90, which comes out as A6, eight times FF,
  // then 01.
  let v = BigInt.asUintN(64, BigInt(Math.trunc(n)));
  const out: number[] = [];
  while (v >= 0x80n) {
    // Takes the lowest seven bits and sets the high bit, which tells the reader that another byte
    // follows.
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  // What is left is below 0x80, so the last byte goes out without the continuation bit. For a
  // negative number it is 1, the 64th bit, after nine groups of seven.
  out.push(Number(v));
  // The tag is the field number shifted by three bits with wire type 0, a varint: field 3 gives
  // 24.
  return cat(wVarint(field * 8), Uint8Array.from(out));
}

/**
 * The section's bytes patched with the values (keys left out keep the
 * board's value), as the body of the administrative message that sets it,
 * and the values as written; or why not. `extra` are whole fields to put in
 * as well (a private key from a backup).
 */
export function prepareSchemaWrite(
  raw: Uint8Array,
  sc: MtSectionSchema,
  values: Readonly<Record<string, string>>,
  extra: MtPatch = {},
): SchemaPrepared {
  // Copied so that the caller's object is not changed. Listed fields are set afterwards, so if
  // `extra` holds the same field number, the value from the table row wins.
  const patch: Record<number, Uint8Array> = { ...(extra as Record<number, Uint8Array>) };
  const check: Record<string, string> = {};
  // Read from the same bytes that are patched below, so a field the caller left out is written
  // back with what the board reported.
  const current = sectionValues(raw, sc);
  for (const f of sc.fields) {
    const given = values[f.key];
    // Only undefined falls back to the board's value. An empty string counts as given: it sets a
    // number to 0 and clears a text or the key list.
    const text = (given === undefined ? current[f.key] : given).trim();
    switch (f.kind) {
      case 'bool': {
        const on = text === '1';
        patch[f.n] = wBool(f.n, on);
        check[f.key] = on ? '1' : '0';
        break;
      }
      case 'uint':
      case 'enum':
      case 'int':
      case 'float': {
        // Text that is not a plain decimal becomes NaN on purpose, so that the finite check below
        // refuses it together with numbers too large for a double.
        const n = text === '' ? 0 : DECIMAL.test(text) ? Number(text) : NaN;
        if (!Number.isFinite(n)) return { ok: false, why: `${f.label}: ожидается число` };
        // The value is tested, not its spelling, so '5.0' passes as 5 and '5.5' is refused.
        if (f.kind !== 'float' && !Number.isInteger(n))
          return { ok: false, why: `${f.label}: нужно целое число` };
        if ((f.kind === 'uint' || f.kind === 'enum') && n < 0)
          return { ok: false, why: `${f.label}: не меньше 0` };
        // For the two signed thresholds the limit is 0, so -80 passes and 5 is refused.
        if (f.max !== undefined && n > f.max) return { ok: false, why: `${f.label}: не больше ${f.max}` };
        // A zero float is patched in as no bytes, because protobuf reads a missing field as 0, and
        // fieldText does the same. Negative integers need the ten-byte form from wNegative; the
        // others go through wUint.
        patch[f.n] =
          f.kind === 'float'
            ? n === 0
              ? new Uint8Array(0)
              : wFloat(f.n, n)
            : n < 0
              ? wNegative(f.n, n)
              : wUint(f.n, n);
        // Taken from the number, not from the typed text, so '+07' is recorded as '7'.
        check[f.key] = String(n);
        break;
      }
      case 'text': {
        // Too long a text is refused rather than cut, so a password or server name is not
        // shortened without the user knowing.
        if (f.bytes !== undefined && utf8Length(text) > f.bytes)
          return { ok: false, why: `${f.label}: длиннее ${f.bytes} байт` };
        // After the check above, the cut to 1000 bytes concerns only a field without `bytes`, and
        // the text rows of the table all set it. Empty text goes in as no bytes, which clears the
        // field.
        patch[f.n] = text ? wBytes(f.n, utf8Prefix(text, f.bytes ?? 1000)) : new Uint8Array(0);
        check[f.key] = text;
        break;
      }
      case 'keys': {
        const r = readKeys(text);
        // A refusal from readKeys has the same shape as this method's own, so it is passed on as
        // it is.
        if (!r.ok) return r;
        // A repeated field is one tagged entry per key, all joined under a single patch entry, so
        // the new list replaces the old one as a whole. Two keys make 68 bytes: tag, length and 32
        // bytes each. With no keys the entry is empty.
        patch[f.n] = cat(...r.keys.map((k) => wBytes(f.n, k)));
        // Encoded again from the decoded bytes and joined as keysText joins them, so differences
        // in separators or base64 alphabet in the typed text do not show.
        check[f.key] = r.keys.map((k) => b64encode(k)).join(', ');
        break;
      }
    }
  }
  // Reached only when every field has passed, so a refused value never leaves a half-patched
  // section.
  const section = pbPatch(raw, patch);
  // Two wrappers are needed: the section goes under its own number in Config or ModuleConfig, and
  // that goes into the administrative message. Network settings are field 4 inside field 34, MQTT
  // is field 1 inside field 35.
  const body =
    sc.container === 'config'
      ? wBytes(34, wBytes(sc.field, section))
      : wBytes(ADM_SET_MODULE_CONFIG, wBytes(sc.field, section));
  return { ok: true, body, check };
}

/** The bytes of one occurrence of a bytes field, for the secrets a backup may carry. */
export function bytesField(raw: Uint8Array, n: number): Uint8Array | null {
  const v = asBytes(pbScan(raw, n)[n]);
  // An empty field counts as absent. The slice makes a copy, so the result does not share memory
  // with the section's bytes.
  return v && v.length > 0 ? v.slice() : null;
}

/** Whether two messages hold the same fields, whatever their order. */
export function sameFields(a: Uint8Array, b: Uint8Array): boolean {
  const x = pbRead(a);
  const y = pbRead(b);
  // With equal counts, finding each field of `x` in `y` below proves that both hold the same field
  // numbers. A field written out with its default and one left out count as different.
  if (x.size !== y.size) return false;
  for (const [n, xs] of x) {
    const ys = y.get(n);
    // Repeated fields must have the same number of occurrences, and the loop below compares them
    // in order, so the same keys in another order are not equal.
    if (!ys || ys.length !== xs.length) return false;
    for (let i = 0; i < xs.length; i++) {
      const p = xs[i];
      const q = ys[i];
      // Arrays need comparing byte by byte, since !== would only compare identity; bytes against a
      // number is a mismatch. A nested message is just bytes here, so a different field order
      // inside it counts as a difference.
      if (p instanceof Uint8Array || q instanceof Uint8Array) {
        if (!(
          p instanceof Uint8Array &&
          q instanceof Uint8Array &&
          p.length === q.length &&
          p.every((x, k) => x === q[k])
        ))
          return false;
      } else if (p !== q) return false;
    }
  }
  return true;
}
