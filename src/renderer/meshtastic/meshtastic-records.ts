// The records a Meshtastic board's messages are read into, and the arguments
// of the messages built for it. Only the fields this application uses are named.

export interface MtUser {
  readonly longName: string;
  readonly shortName: string;
  /** The node told its public key: direct texts to it are encrypted with it (present only when true). */
  readonly publicKey?: true;
  /** HardwareModel of the node's board; present only when it told one. */
  readonly hwModel?: number;
  /** Config.DeviceConfig.Role it runs as; present only when not CLIENT (0). */
  readonly role?: number;
}

/** DeviceMetrics as a node reports them; each present only when the report carries it. */
export interface MtMetrics {
  /** Percent; above 100 the firmware means "powered". */
  readonly battery?: number;
  /** Volts, to hundredths. */
  readonly voltage?: number;
  /** Percent of air time the node hears busy, and spends transmitting itself. */
  readonly chUtil?: number;
  readonly airUtil?: number;
  readonly uptime?: number;
}

/** Degrees; a node that reports no position has none rather than 0, 0. */
export interface MtPosition {
  readonly lat: number;
  readonly lon: number;
}

export interface MtPacket {
  readonly from: number;
  readonly to: number;
  readonly channel: number;
  readonly id: number;
  /** Unix seconds; 0 when absent. */
  readonly rxTime: number;
  readonly hopLimit: number;
  readonly hopStart: number;
  /** dBm; 0 when absent. */
  readonly rssi: number;
  /** dB to one decimal; null when absent. */
  readonly snr: number | null;
  /** The board sent the payload still encrypted (it lacks the channel's key). */
  readonly encrypted: boolean;
  /** 0 when the packet has no decoded payload. */
  readonly port: number;
  readonly text?: string;
  readonly position?: MtPosition;
  readonly user?: MtUser;
  /** 0 is an acknowledgement; anything else a refusal (MT_ERRORS). */
  readonly routingError?: number;
  /** TELEMETRY_APP with device metrics. */
  readonly metrics?: MtMetrics;
  /** The id of the packet this one answers (Data.request_id); 0 when absent. */
  readonly requestId: number;
  readonly sessionPasskey?: Uint8Array;
  /** The packet a text answers (Data.reply_id); 0 when none. */
  readonly replyId?: number;
  /** Data.emoji: not 0 when the text is an emoji reacting to `replyId`. */
  readonly emoji?: number;
  /** The route a traceroute packet carries (port 70). */
  readonly route?: MtRouteDiscovery;
}

/**
 * RouteDiscovery: the relays each way, and the SNR each hop was heard with,
 * in quarters of a dB (the firmware stores SNR × 4 in a byte). An unknown
 * relay is BROADCAST, an unknown SNR −128.
 */
export interface MtRouteDiscovery {
  readonly route: readonly number[];
  readonly snrTowards: readonly number[];
  readonly routeBack: readonly number[];
  readonly snrBack: readonly number[];
}

export interface MtNode {
  readonly num: number;
  readonly user: MtUser | null;
  readonly position: MtPosition | null;
  readonly snr: number | null;
  readonly lastHeard: number;
  /** Percent; 0 when the node sent no metrics. */
  readonly battery: number;
  readonly hops: number;
  /** NodeInfo.is_favorite; present only when true. */
  readonly favorite?: true;
  /** NodeInfo.is_ignored; present only when true. */
  readonly ignored?: true;
  /** The rest of its last metrics (voltage, air time, uptime); absent when it sent none. */
  readonly metrics?: MtMetrics;
}

export interface MtChannel {
  readonly index: number;
  readonly role: number;
  readonly enabled: boolean;
  readonly name: string;
  readonly psk: Uint8Array | null;
  readonly hasKey: boolean;
  /** The whole Channel as received, the base of a write. */
  readonly raw: Uint8Array;
  /** The ChannelSettings as received, or null. */
  readonly rawSettings: Uint8Array | null;
}

export interface MtDeviceConfig {
  readonly kind: 'device';
  readonly raw: Uint8Array;
  readonly role: number;
  readonly nodeInfoSecs: number;
  readonly isManaged: boolean;
}

export interface MtPositionConfig {
  readonly kind: 'position';
  readonly raw: Uint8Array;
  readonly broadcastSecs: number;
  readonly smart: boolean;
  readonly fixed: boolean;
  readonly gpsUpdateSecs: number;
  readonly gpsMode: number;
}

export interface MtBluetoothConfig {
  readonly kind: 'bluetooth';
  readonly raw: Uint8Array;
  readonly enabled: boolean;
  readonly mode: number;
  readonly fixedPin: number;
}

export interface MtSecurityConfig {
  readonly kind: 'security';
  readonly raw: Uint8Array;
  readonly isManaged: boolean;
  readonly debugLog: boolean;
  readonly adminChannel: boolean;
  readonly hasAdminKey: boolean;
}

export interface MtDisplayConfig {
  readonly kind: 'display';
  readonly raw: Uint8Array;
  readonly screenOnSecs: number;
  readonly flip: boolean;
  readonly units: number;
  readonly clock12h: boolean;
}

export interface MtLoraConfig {
  readonly kind: 'lora';
  readonly raw: Uint8Array;
  readonly usePreset: boolean;
  readonly preset: number;
  /** kHz, used without a preset. */
  readonly bandwidth: number;
  readonly spreadFactor: number;
  readonly codingRate: number;
  readonly region: number;
  readonly hopLimit: number;
  readonly txEnabled: boolean;
  /** dBm; 0 = the board's default. */
  readonly txPower: number;
  /** 1-based slot; 0 = chosen by the primary channel's name. */
  readonly channelNum: number;
  readonly overrideDuty: boolean;
  readonly boostedGain: boolean;
  /** MHz as the single-precision float the board holds; 0 when unset. */
  readonly overrideFreq: number;
}

/** A section this codec does not read (power, network, …); the link discards it. */
export interface MtOtherConfig {
  readonly kind: 'other';
  readonly raw: Uint8Array;
  /** Its field number in Config (power 3, network 4, …); 0 when the message held none. */
  readonly field?: number;
}

export type MtConfigSection =
  | MtDeviceConfig
  | MtPositionConfig
  | MtBluetoothConfig
  | MtSecurityConfig
  | MtDisplayConfig
  | MtLoraConfig
  | MtOtherConfig;

export interface MtMetadata {
  readonly firmware: string;
}

export type MtFrame =
  | { readonly type: 'packet'; readonly packet: MtPacket }
  | { readonly type: 'myInfo'; readonly myNodeNum: number }
  | { readonly type: 'node'; readonly node: MtNode }
  | { readonly type: 'config'; readonly config: MtConfigSection }
  | { readonly type: 'devLog'; readonly line: string }
  | { readonly type: 'configDone'; readonly id: number }
  | { readonly type: 'rebooted' }
  | { readonly type: 'channel'; readonly channel: MtChannel }
  | { readonly type: 'metadata'; readonly meta: MtMetadata }
  /** The board's word on a packet from the client: res 0 took it, anything else is its error code. */
  | { readonly type: 'queueStatus'; readonly res: number; readonly id: number }
  /** One module section (ModuleConfig field `field`), as its bytes. */
  | { readonly type: 'moduleConfig'; readonly field: number; readonly raw: Uint8Array }
  /** Something the board tells its client about one of its packets (a refusal to send it, say). */
  | {
      readonly type: 'notification';
      readonly replyId: number;
      readonly level: number;
      readonly message: string;
    }
  | { readonly type: 'ignored' }
  | { readonly type: 'unknown' };

export type MtFrameType = MtFrame['type'];

export interface MtTextPacketArgs {
  channel: number;
  text: string;
  /** Default BROADCAST. */
  to?: number;
  id: number;
  /** Default 3. */
  hopLimit?: number;
  /** Default false. */
  wantAck?: boolean;
  /** The packet this text answers (Data.reply_id); 0 or absent for none. */
  replyId?: number;
  /** The text is an emoji reacting to `replyId` (Data.emoji). */
  emoji?: boolean;
}

export type MtKeyResult =
  { readonly ok: true; readonly key: Uint8Array } | { readonly ok: false; readonly why: string };
