// The Meshtastic codec: serial framing, protocol-buffer primitives, messages,
// regions and operating frequency. Neighbouring modules hold the parts; this
// one is the name the rest of the application imports.

export * from './meshtastic-tables';
export * from './meshtastic-pb';
export * from './meshtastic-framer';
export * from './meshtastic-records';
export * from './meshtastic-codec';
export * from './meshtastic-radio';
