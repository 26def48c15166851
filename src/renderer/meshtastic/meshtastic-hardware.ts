// Names of the boards a node can report (User.hw_model, the HardwareModel
// enumeration of mesh.proto): the boards this application flashes and the
// ones most often met beside them. Each entry keeps the enumeration's own
// name, by which it is checked against the schema; a number not here is
// shown as it came.

export const MT_HARDWARE: Readonly<Record<number, readonly [enumName: string, shown: string]>> =
  Object.freeze({
    1: ['TLORA_V2', 'LilyGO T-LoRa V2'],
    2: ['TLORA_V1', 'LilyGO T-LoRa V1'],
    3: ['TLORA_V2_1_1P6', 'LilyGO T-LoRa V2.1-1.6'],
    4: ['TBEAM', 'LilyGO T-Beam'],
    5: ['HELTEC_V2_0', 'Heltec V2.0'],
    6: ['TBEAM_V0P7', 'LilyGO T-Beam 0.7'],
    7: ['T_ECHO', 'LilyGO T-Echo'],
    8: ['TLORA_V1_1P3', 'LilyGO T-LoRa V1.3'],
    9: ['RAK4631', 'RAK4631'],
    10: ['HELTEC_V2_1', 'Heltec V2.1'],
    11: ['HELTEC_V1', 'Heltec V1'],
    12: ['LILYGO_TBEAM_S3_CORE', 'LilyGO T-Beam S3 Core'],
    13: ['RAK11200', 'RAK11200'],
    15: ['TLORA_V2_1_1P8', 'LilyGO T-LoRa V2.1-1.8'],
    16: ['TLORA_T3_S3', 'LilyGO T3-S3'],
    25: ['STATION_G1', 'Station G1'],
    31: ['STATION_G2', 'Station G2'],
    37: ['PORTDUINO', 'Linux (Portduino)'],
    39: ['DIY_V1', 'самодельная V1'],
    43: ['HELTEC_V3', 'Heltec V3'],
    44: ['HELTEC_WSL_V3', 'Heltec Wireless Stick Lite V3'],
    48: ['HELTEC_WIRELESS_TRACKER', 'Heltec Wireless Tracker'],
    49: ['HELTEC_WIRELESS_PAPER', 'Heltec Wireless Paper'],
    50: ['T_DECK', 'LilyGO T-Deck'],
    51: ['T_WATCH_S3', 'LilyGO T-Watch S3'],
    58: ['HELTEC_WIRELESS_TRACKER_V1_0', 'Heltec Wireless Tracker 1.0'],
    66: ['HELTEC_VISION_MASTER_T190', 'Heltec Vision Master T190'],
    69: ['HELTEC_MESH_NODE_T114', 'Heltec Mesh Node T114'],
    70: ['SENSECAP_INDICATOR', 'SenseCAP Indicator'],
    71: ['TRACKER_T1000_E', 'Seeed T1000-E'],
    81: ['SEEED_XIAO_S3', 'Seeed XIAO ESP32-S3'],
    84: ['WISMESH_TAP', 'RAK WisMesh Tap'],
    89: ['THINKNODE_M1', 'ThinkNode M1'],
    90: ['THINKNODE_M2', 'ThinkNode M2'],
    94: ['HELTEC_MESH_POCKET', 'Heltec MeshPocket'],
    102: ['T_DECK_PRO', 'LilyGO T-Deck Pro'],
    103: ['T_LORA_PAGER', 'LilyGO T-LoRa Pager'],
    110: ['HELTEC_V4', 'Heltec V4'],
    255: ['PRIVATE_HW', 'своя плата'],
  });

/** The board's name, or "модель {n}" for one this table does not name; null for none told (UNSET). */
export function mtHardwareName(model: number | undefined): string | null {
  if (!model) return null;
  return MT_HARDWARE[model]?.[1] ?? `модель ${model}`;
}
