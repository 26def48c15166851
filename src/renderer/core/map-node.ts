// The record the map takes, filled by the own node table and by the foreign
// controller alike, so that one map serves all three networks.

export interface MapNode {
  /** 32-bit node id, signed or unsigned; the map uses its unsigned value. */
  id: number;
  name: string;
  lat?: number | null;
  lon?: number | null;
  /** Last heard, ms of the local clock; 0 or absent means never. */
  seen?: number;
  /** dBm; 0, null or absent means missing. */
  rssi?: number | null;
  snr?: number | null;
  /** Percent; null or absent means missing (0 is a real 0). */
  batt?: number | null;
  alarm?: boolean;
}
