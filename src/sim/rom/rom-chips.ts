// What a simulated chip answers about itself: the registers that esptool-js
// reads to name the chip, its revision, crystal and MAC, and where its SPI
// flash controller and second-stage bootloader live. Values describe an
// ESP32-D0WD-V3 rev 3 (TTGO, Heltec V2, T-Beam) and an ESP32-S3 with 8 MB of
// embedded flash rev v0.2 (Heltec V3, T3-S3).

export type RomChipId = 'esp32' | 'esp32s3';

export interface RomChipProfile {
  id: RomChipId;
  /** Words at fixed addresses; everything else reads as 0 until written. */
  registers: ReadonlyMap<number, number>;
  /** The UART clock divider register: the crystal divided by the line rate. */
  uartClkdivReg: number;
  xtalHz: number;
  spiBase: number;
  spiW0: number;
  spiUsr2: number;
  /** Where the second-stage bootloader sits in flash. */
  bootloaderOffset: number;
  /** GET_SECURITY_INFO answer (20 bytes), or null when the ROM lacks the command. */
  securityInfo: Uint8Array | null;
  /** What the ROM prints when it leaves reset, by strapping. */
  banner: { download: string; flash: string };
}

export const DEFAULT_MAC = Uint8Array.of(0x48, 0x27, 0xe2, 0x5a, 0x13, 0x07);

function macWords(mac: Uint8Array): [number, number] {
  const low = ((mac[2] << 24) | (mac[3] << 16) | (mac[4] << 8) | mac[5]) >>> 0;
  const high = (mac[0] << 8) | mac[1];
  return [low, high];
}

const CHIP_DETECT_MAGIC_REG = 0x40001000;

export function chipProfile(id: RomChipId, mac: Uint8Array = DEFAULT_MAC): RomChipProfile {
  const [mac0, mac1] = macWords(mac);
  if (id === 'esp32') {
    const efuse = 0x3ff5a000;
    return {
      id,
      registers: new Map([
        [CHIP_DETECT_MAGIC_REG, 0x00f01d83],
        [efuse + 4, mac0],
        [efuse + 8, mac1],
        // word 3: package 1 (D0WD) in bits 9..11, revision bit 0 in bit 15
        [efuse + 12, (1 << 9) | (1 << 15)],
        // word 5: revision bit 1
        [efuse + 20, 1 << 20],
        // APB_CTRL_DATE: revision bit 2
        [0x3ff6607c, 0x80000000],
      ]),
      uartClkdivReg: 0x3ff40014,
      xtalHz: 40_000_000,
      spiBase: 0x3ff42000,
      spiW0: 0x80,
      spiUsr2: 0x24,
      bootloaderOffset: 0x1000,
      securityInfo: null,
      banner: {
        download:
          'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x3 (DOWNLOAD_BOOT(UART0/UART1/SDIO_REI_REO_V2))\r\nwaiting for download\r\n',
        flash: 'ets Jun  8 2016 00:22:57\r\n\r\nrst:0x1 (POWERON_RESET),boot:0x13 (SPI_FAST_FLASH_BOOT)\r\n',
      },
    };
  }
  const efuse = 0x60007000;
  const block1 = efuse + 0x44;
  const security = new Uint8Array(20);
  // flags 0, flash crypt count 0, seven key purposes 0, chip id 9, API version 0
  new DataView(security.buffer).setUint32(12, 9, true);
  return {
    id,
    registers: new Map([
      [CHIP_DETECT_MAGIC_REG, 0x00000009],
      [block1, mac0],
      [block1 + 4, mac1],
      // block 1 word 3: minor revision 2 in bits 18..20, embedded flash 8 MB in bits 27..29
      [block1 + 12, (2 << 18) | (1 << 27)],
      // block 1 word 4: flash vendor XMC
      [block1 + 16, 1],
    ]),
    uartClkdivReg: 0x60000014,
    xtalHz: 40_000_000,
    spiBase: 0x60002000,
    spiW0: 0x58,
    spiUsr2: 0x20,
    bootloaderOffset: 0,
    securityInfo: security,
    banner: {
      download:
        'ESP-ROM:esp32s3-20210327\r\nBuild:Mar 27 2021\r\nrst:0x1 (POWERON),boot:0x0 (DOWNLOAD(USB/UART0))\r\nwaiting for download\r\n',
      flash:
        'ESP-ROM:esp32s3-20210327\r\nBuild:Mar 27 2021\r\nrst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n',
    },
  };
}
