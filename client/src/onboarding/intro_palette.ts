import type { Argb } from '../ui/argb';

/** The intro's own colours, the same in both themes. */
export const INTRO_PALETTE = {
  night: 0xff020304,
  green: 0xff25a351,
  lightGreen: 0xff58ba71,
  white: 0xfff7f9fa,
  grey: 0xff95999d,
} as const satisfies Readonly<Record<string, Argb>>;
