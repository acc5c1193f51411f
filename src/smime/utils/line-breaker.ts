// Cuts base64 text into lines of 76 characters each ended by CR LF, in a small WebAssembly
// function: JavaScript can move a line only with one call per line (a copyWithin per 76 bytes,
// ~30 ns each, a quarter of the work of an answer of megabytes); the function moves them with one
// memory.copy each, about six times faster. No maintained package does this without a per-line
// call. Its source is line-breaker.wat beside this file; a test assembles it and compares.
export const WRAP_MODULE =
  'AGFzbQEAAAABCAFgA39/fwF/AwIBAAUDAQABBxECBm1lbW9yeQIABHdyYXAAAApPAU0BAX8CQANAIAAgAU8NASABIABrIgNBzAAgA0HMAEkbIQMgAiAAIAP8CgAAIAIgA2oiAkGNFDsAACACQQJqIQIgACADaiEADAALCyACCw==';

const LINE_CHARS = 76;
const PAGE = 64 * 1024;
// Text is cut in pieces of this many characters (a whole number of lines): the function's memory stays this small.
const PIECE_CHARS = LINE_CHARS * 16_384;

interface Wrapper {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
  wrap: (src: number, end: number, dst: number) => number;
}

// WebAssembly as this module uses it (the compiler's libraries here have no types for it)
interface Wasm {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object) => { exports: unknown };
}

let wrapper: Wrapper | undefined;

function machine(): Wrapper {
  if (!wrapper) {
    const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;
    wrapper = new wasm.Instance(new wasm.Module(Buffer.from(WRAP_MODULE, 'base64'))).exports as Wrapper;
  }
  return wrapper;
}

/**
 * Writes `text` (ASCII, here base64) into `out` from `to` on in lines of 76 characters, each
 * ended by CR LF; gives where the lines end.
 */
export function writeTextLines(out: Buffer, to: number, text: string): number {
  const { wrap } = machine();
  for (let from = 0; from < text.length; from += PIECE_CHARS) {
    const piece = text.length <= PIECE_CHARS ? text : text.substring(from, from + PIECE_CHARS);
    const size = piece.length + Math.ceil(piece.length / LINE_CHARS) * 2;
    // the text goes at the end of the room of its lines, which the function fills from the start
    const view = room(size);
    const start = size - piece.length;
    view.write(piece, start, 'latin1');
    const end = wrap(start, size, 0);
    to += view.copy(out, to, 0, end);
  }
  return to;
}

/** The function's memory, at least `size` bytes of it (a view valid until its next growth). */
function room(size: number): Buffer {
  const { memory } = machine();
  if (memory.buffer.byteLength < size) memory.grow(Math.ceil((size - memory.buffer.byteLength) / PAGE));
  return Buffer.from(memory.buffer);
}

/**
 * The base64 lines of `bytes` (a whole number of lines but for the last) as one string, made in
 * the function's memory and copied out once: no buffer of the lines is made for it. The text is
 * encoded in runs of `run` bytes (a multiple of 57). Made at once, never across a turn of the
 * event loop: the memory is shared by every caller.
 */
export function linesString(bytes: Buffer, run: number): string {
  const chars = Math.ceil(bytes.length / 3) * 4;
  const size = chars + Math.ceil(chars / LINE_CHARS) * 2;
  const view = room(size);
  const start = size - chars;
  let at = start;
  for (let from = 0; from < bytes.length; from += run) at += view.write(bytes.subarray(from, from + run).toString('base64'), at, 'latin1');
  const end = machine().wrap(start, size, 0);
  return view.toString('latin1', 0, end);
}
