import { TextDecoder, TextEncoder } from "node:util";

// jsdom leaves out the text codecs that every browser has; the channels' codec needs them.
Object.assign(globalThis, { TextEncoder, TextDecoder });
