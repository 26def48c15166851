// The public Meshtastic schema, typed, for use as an independent oracle in tests.

// @ts-expect-error the package points at a declaration file it does not ship
import * as untyped from '@meshtastic/protobufs';
import type * as Typed from '@meshtastic/protobufs/dist/mod-D6ytgKaP';

export const { Admin, AppOnly, Channel, Config, Mesh, ModuleConfig, Portnums, Telemetry } =
  untyped as typeof Typed;
