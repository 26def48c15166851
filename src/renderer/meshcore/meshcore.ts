// Wire layer of the MeshCore companion-radio serial protocol: the framer that
// cuts the board's byte stream into frames and log lines, the command builders
// and the parser of responses and pushes. Little-endian and UTF-8 throughout.
// Nothing here keeps state except McFramer. This module is the public face;
// the pieces live beside it.

import { McCommands } from './meshcore-commands';
import { parseMcFrame } from './meshcore-frames';

export { Mc, mcErrorText, mcIsFrameCode } from './meshcore-constants';
export { McFramer, STALL_MS, mcWrap } from './meshcore-framer';
export {
  mcAnswerCode,
  splitAuthor,
  type McChannel,
  type McChannelMsg,
  type McContact,
  type McContactMsg,
  type McDeviceInfo,
  type McFrame,
  type McFrameType,
  type McOtherParams,
  type McSelfInfo,
} from './meshcore-frames';

/** Command builders (each returns one payload for `mcWrap`) and the frame parser. */
export const McCodec = { ...McCommands, parse: parseMcFrame } as const;
