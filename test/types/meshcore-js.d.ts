// The slice of the public MeshCore client library that the conformance tests
// and the benchmark drive. The library ships no types of its own.
declare module '@liamcottle/meshcore.js/src/connection/serial_connection.js' {
  export default class SerialConnection {
    /**
     * A plain number array, unlike the Uint8Array that onDataReceived takes, so a test comparing
     * its contents with bytes has to convert one of the two.
     */
    readBuffer: number[];
    /**
     * This and the sendCommand methods resolve with no value: awaiting one yields no reply from
     * the radio.
     */
    sendToRadioFrame(data: Uint8Array): Promise<void>;
    emit(event: string | number, ...data: unknown[]): void;
    onFrameReceived(frame: Uint8Array | number[]): void;
    onDataReceived(value: Uint8Array): Promise<void>;
    sendCommandAppStart(): Promise<void>;
    sendCommandDeviceQuery(appTargetVer: number): Promise<void>;
    sendCommandSetDeviceTime(epochSecs: number): Promise<void>;
    sendCommandGetContacts(since?: number): Promise<void>;
    sendCommandGetChannel(channelIdx: number): Promise<void>;
    sendCommandSyncNextMessage(): Promise<void>;
    sendCommandGetBatteryVoltage(): Promise<void>;
    sendCommandSendSelfAdvert(type: number): Promise<void>;
    sendCommandReboot(): Promise<void>;
    sendCommandSetAdvertName(name: string): Promise<void>;
    /**
     * All four arguments are plain numbers, so the compiler accepts them in a wrong order; the
     * names here are the only guide.
     */
    sendCommandSetRadioParams(freq: number, bw: number, sf: number, cr: number): Promise<void>;
    sendCommandSetTxPower(txPower: number): Promise<void>;
    sendCommandSetAdvertLatLon(lat: number, lon: number): Promise<void>;
    sendCommandSetChannel(channelIdx: number, name: string, secret: Uint8Array): Promise<void>;
    sendCommandSetOtherParams(manualAddContacts: number): Promise<void>;
    /**
     * The key may be left out or null here, while sendCommandResetPath requires one.
     */
    sendCommandExportContact(pubKey?: Uint8Array | null): Promise<void>;
    sendCommandImportContact(advertPacketBytes: Uint8Array): Promise<void>;
    sendCommandResetPath(pubKey: Uint8Array): Promise<void>;
    sendCommandSendLogin(publicKey: Uint8Array, password: string): Promise<void>;
    sendCommandSendStatusReq(publicKey: Uint8Array): Promise<void>;
    sendCommandSendChannelTxtMsg(
      txtType: number,
      channelIdx: number,
      ts: number,
      text: string,
    ): Promise<void>;
    /**
     * Not the channel call with another target: attempt comes second, where that one has
     * channelIdx, and both are numbers, so mixing them up still compiles. The target is a key
     * prefix, not a channel index.
     */
    sendCommandSendTxtMsg(
      txtType: number,
      attempt: number,
      ts: number,
      pubKeyPrefix: Uint8Array,
      text: string,
    ): Promise<void>;
  }
}
declare module '@liamcottle/meshcore.js/src/packet.js' {
  export default class Packet {
    static fromBytes(bytes: Uint8Array): Packet;
    header: number;
    pathLen: number;
    payload: Uint8Array;
    payload_type_string: string;
    route_type_string: string;
  }
}
declare module '@liamcottle/meshcore.js/src/advert.js' {
  export default class Advert {
    static fromBytes(bytes: Uint8Array): Advert;
    publicKey: Uint8Array;
    timestamp: number;
    /**
     * Position and name can be null. Compare lat and lon with null, since 0 is a real coordinate
     * and would fail a truthiness test.
     */
    parsed: { type: string; lat: number | null; lon: number | null; name: string | null };
  }
}
