// Codes, sizes and error texts of the MeshCore companion-radio serial protocol,
// numbered as the companion firmware numbers them.

export const Mc = {
  // Serial framing: a direction byte, then a 16-bit little-endian payload length.
  FRAME_OUT: 0x3c, // "<", application → board
  FRAME_IN: 0x3e, // ">", board → application
  // Longest incoming payload taken as a frame. The firmware writes none longer
  // than MAX_FRAME_SIZE (172 bytes in 1.7, 176 since; BaseSerialInterface.h);
  // the rest is room for growth. A larger length means the ">" was log text.
  MAX_FRAME: 256,

  CMD_APP_START: 1,
  CMD_SEND_TXT_MSG: 2,
  CMD_SEND_CHANNEL_TXT_MSG: 3,
  CMD_GET_CONTACTS: 4,
  CMD_GET_DEVICE_TIME: 5,
  CMD_SET_DEVICE_TIME: 6,
  CMD_SEND_SELF_ADVERT: 7,
  CMD_SET_ADVERT_NAME: 8,
  CMD_ADD_UPDATE_CONTACT: 9,
  CMD_SYNC_NEXT_MESSAGE: 10,
  CMD_SET_RADIO_PARAMS: 11,
  CMD_SET_RADIO_TX_POWER: 12,
  CMD_RESET_PATH: 13,
  CMD_SET_ADVERT_LATLON: 14,
  CMD_EXPORT_CONTACT: 17,
  CMD_IMPORT_CONTACT: 18,
  CMD_REBOOT: 19,
  CMD_GET_BATT_AND_STORAGE: 20,
  CMD_SET_TUNING_PARAMS: 21,
  CMD_DEVICE_QUERY: 22,
  CMD_SEND_LOGIN: 26,
  CMD_SEND_STATUS_REQ: 27,
  CMD_LOGOUT: 29,
  CMD_GET_CONTACT_BY_KEY: 30,
  CMD_GET_CHANNEL: 31,
  CMD_SET_CHANNEL: 32,
  CMD_SET_DEVICE_PIN: 37,
  CMD_SET_OTHER_PARAMS: 38,

  RESP_OK: 0,
  RESP_ERR: 1,
  RESP_CONTACTS_START: 2,
  RESP_CONTACT: 3,
  RESP_END_OF_CONTACTS: 4,
  RESP_SELF_INFO: 5,
  RESP_SENT: 6,
  RESP_CONTACT_MSG: 7,
  RESP_CHANNEL_MSG: 8,
  RESP_CURR_TIME: 9,
  RESP_NO_MORE_MESSAGES: 10,
  RESP_EXPORT_CONTACT: 11,
  RESP_BATT: 12,
  RESP_DEVICE_INFO: 13,
  RESP_CONTACT_MSG_V3: 16,
  RESP_CHANNEL_MSG_V3: 17,
  RESP_CHANNEL_INFO: 18,
  RESP_CHANNEL_DATA: 27,

  PUSH_ADVERT: 0x80,
  PUSH_PATH_UPDATED: 0x81,
  PUSH_SEND_CONFIRMED: 0x82,
  PUSH_MSG_WAITING: 0x83,
  PUSH_LOGIN_SUCCESS: 0x85,
  PUSH_LOGIN_FAIL: 0x86,
  PUSH_STATUS_RESPONSE: 0x87,
  PUSH_LOG_RX: 0x88,
  PUSH_NEW_ADVERT: 0x8a,
  PUSH_CONTACTS_FULL: 0x90,

  // Error codes of RESP_ERR, as the companion firmware numbers them.
  ERR_UNSUPPORTED_CMD: 1,
  ERR_NOT_FOUND: 2,
  ERR_TABLE_FULL: 3,
  ERR_BAD_STATE: 4,
  ERR_FILE_IO: 5,
  ERR_ILLEGAL_ARG: 6,

  PUB_KEY: 32,
  KEY_PREFIX: 6,
  MAX_PATH: 64,
  NAME: 32,
  SECRET: 16,
  /** Bytes of a password a server is sent: `sendLogin` cuts it at 15. */
  PASSWORD: 15,
  /** `MAX_TEXT_LEN` (BaseChatMesh.h): ten cipher blocks of text, a channel text's signature included. */
  MAX_TEXT: 160,
  CONTACT_FRAME: 148,
  TXT_PLAIN: 0,
  TXT_CLI: 1,
  TXT_SIGNED: 2,
} as const;

/**
 * Whether a byte can open a board → application payload: the firmware numbers
 * its responses from 0 (28 in use today) and its pushes from 0x80 (0x90 in
 * use); a little room above each keeps a newer board's frames frames.
 */
export function mcIsFrameCode(code: number): boolean {
  return code < 0x40 || (code >= 0x80 && code < 0xc0);
}

const ERROR_TEXTS: Record<number, string> = {
  [Mc.ERR_UNSUPPORTED_CMD]: 'плата не знает этой команды — возможно, прошивка старая',
  [Mc.ERR_NOT_FOUND]: 'плата не нашла адресата или канал',
  [Mc.ERR_TABLE_FULL]: 'память платы заполнена',
  [Mc.ERR_BAD_STATE]: 'плата сейчас не может это выполнить',
  [Mc.ERR_FILE_IO]: 'плата не смогла записать в свою память',
  [Mc.ERR_ILLEGAL_ARG]: 'плата не приняла значение: оно вне допустимых пределов',
};

const ERROR_GENERAL = 'плата отказалась выполнить команду';

/** A short text for the code of a RESP_ERR frame; codes the firmware does not name share one text. */
export function mcErrorText(code: number): string {
  return ERROR_TEXTS[code] ?? ERROR_GENERAL;
}
