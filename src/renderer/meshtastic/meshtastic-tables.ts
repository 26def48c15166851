// Constants and the Russian texts for the numbers a Meshtastic board reports.

export const Mt = Object.freeze({
  START1: 0x94,
  START2: 0xc3,
  MAX_FRAME: 512,
  BROADCAST: 0xffffffff,
  PORT_TEXT: 1,
  PORT_POSITION: 3,
  PORT_NODEINFO: 4,
  PORT_ROUTING: 5,
  PORT_ADMIN: 6,
  PORT_TELEMETRY: 67,
  PORT_TRACEROUTE: 70,
  ADM_SET_FAVORITE: 39,
  ADM_REMOVE_FAVORITE: 40,
  ADM_SET_IGNORED: 47,
  ADM_REMOVE_IGNORED: 48,
  ADM_GET_CONFIG_REQ: 5,
  ADM_SESSION_PASSKEY: 101,
  // Section types of a configuration request are their own numbering: LoRa is
  // type 5 here but field 6 of Config, and type 6 would ask for Bluetooth.
  ADM_TYPE_DEVICE: 0,
  ADM_TYPE_LORA: 5,
  ADM_SET_OWNER: 32,
  ADM_SET_CHANNEL: 33,
  ADM_SET_CONFIG: 34,
  ADM_BEGIN_EDIT: 64,
  ADM_COMMIT_EDIT: 65,
  ADM_REBOOT_SEC: 97,
  CFG_DEVICE: 1,
  CFG_POSITION: 2,
  CFG_POWER: 3,
  CFG_NETWORK: 4,
  CFG_DISPLAY: 5,
  CFG_LORA: 6,
  CFG_BLUETOOTH: 7,
  CFG_SECURITY: 8,
  ROLE_DISABLED: 0,
  ROLE_PRIMARY: 1,
  ROLE_SECONDARY: 2,
} as const);

/** Routing error reasons and administrative refusals, by code. */
export const MT_ERRORS: Readonly<Record<number, string>> = Object.freeze({
  1: 'нет маршрута до узла',
  2: 'узел отказался принять',
  3: 'узел не ответил вовремя',
  4: 'нет подходящего интерфейса',
  5: 'исчерпаны попытки передачи',
  6: 'нет такого канала',
  7: 'сообщение слишком велико',
  8: 'ответа не последовало',
  9: 'исчерпано разрешённое эфирное время — подождите',
  32: 'устройство не поняло запрос',
  33: 'правка настроек запрещена на этом устройстве',
  34: 'не сошлись ключи',
  35: 'неизвестный открытый ключ',
  36: 'просрочен ключ сеанса правки',
  37: 'этому отправителю правка не разрешена',
  38: 'прошивка берёт не больше одного сообщения за раз — отправьте позже',
});

/** Node roles of the device section. */
export const MT_ROLES: Readonly<Record<number, string>> = Object.freeze({
  0: 'Клиент — обычный узел',
  1: 'Клиент молчащий — не пересылает чужое',
  2: 'Маршрутизатор — пересылает, экономит эфир',
  3: 'Маршрутизатор-клиент (устарело)',
  4: 'Ретранслятор — только пересылка, себя не показывает',
  5: 'Трекер — часто шлёт координаты',
  6: 'Датчик — шлёт показания',
  7: 'TAK',
  8: 'Клиент скрытый — не объявляет о себе',
  9: 'Потеряшка — маяк для поиска',
  10: 'TAK-трекер',
  11: 'Маршрутизатор поздний — пересылает последним',
});

export const MT_GPS_MODES: Readonly<Record<number, string>> = Object.freeze({
  0: 'выключен',
  1: 'включён',
  2: 'нет приёмника',
});

/** Bluetooth pairing modes. */
export const MT_BT_MODES: Readonly<Record<number, string>> = Object.freeze({
  0: 'случайный ПИН',
  1: 'постоянный ПИН',
  2: 'без ПИНа',
});

/**
 * Bytes the name fields hold, as the firmware's nanopb options size them
 * (User.long_name 40, short_name 5, ChannelSettings.name 12) less the
 * terminator. A longer name does not decode and the board drops the message.
 */
export const MT_NAME_BYTES = Object.freeze({ longName: 39, shortName: 4, channelName: 11 });

/**
 * The long name a firmware keeps: from 2.8 it cuts a name to 24 bytes
 * (meshUtils.cpp clampLongName, MAX_LONG_NAME_BYTES), turning half a letter
 * at the cut into "?"; before, the whole 39 bytes stay.
 */
export const MT_LONG_NAME_CLAMPED = Object.freeze({ since: [2, 8, 0] as const, bytes: 24 });
