/**
 * PNG's "up" filter in WebAssembly, sixteen bytes at a time (SIMD): each byte of a row minus the
 * byte above it, the first row as it is, every row behind its filter type byte. It also gives the
 * bitwise AND of all the picture's 32-bit words, whose high byte is 0xff exactly when every pixel
 * is opaque. The module is small enough to be written out here, instruction by instruction.
 *
 * The pixels are copied into the module's memory (at 0) and the rows written behind them; the
 * rows returned are a view of that memory, good until the next call on this thread.
 */

// Instructions, by their binary codes.
const I32 = 0x7f;
const V128 = 0x7b;
const EMPTY = 0x40;
const block = [0x02, EMPTY];
const loop = [0x03, EMPTY];
const end = 0x0b;
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const tee = (local: number) => [0x22, local];
const i32 = (value: number) => [0x41, ...signedLeb(value)];
const add = 0x6a;
const sub = 0x6b;
const mul = 0x6c;
const and = 0x71;
const or = 0x72;
const xor = 0x73;
const geU = 0x4f;
const load = [0x28, 0x00, 0x00]; // i32.load, alignment 1, offset 0
const store = [0x36, 0x00, 0x00];
const store8 = [0x3a, 0x00, 0x00];
const memoryCopy = [0xfc, 0x0a, 0x00, 0x00];
const simd = (code: number, ...rest: number[]) => [0xfd, ...unsignedLeb(code), ...rest];
const vLoad = simd(0x00, 0x00, 0x00);
const vStore = simd(0x0b, 0x00, 0x00);
const vSplat = simd(0x11); // i32x4.splat
const vLane = (lane: number) => simd(0x1b, lane); // i32x4.extract_lane
const vAnd = simd(0x4e);
const vSub = simd(0x71); // i8x16.sub

function unsignedLeb(value: number): number[] {
  const bytes: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (value !== 0);
  return bytes;
}

function signedLeb(value: number): number[] {
  const bytes: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) {
      bytes.push(byte);
      return bytes;
    }
    bytes.push(byte | 0x80);
  }
}

const vector = (items: number[][]) => [...unsignedLeb(items.length), ...items.flat()];
const section = (id: number, content: number[]) => [id, ...unsignedLeb(content.length), ...content];
const name = (text: string) => [...unsignedLeb(text.length), ...Buffer.from(text, 'latin1')];

// up(stride, height, out) → AND of every word. Locals: 0 stride, 1 height, 2 out (params);
// 3 y, 4 x, 5 row (its first byte), 6 dest (the row's first byte out), 7 the AND, 8 the AND
// of vectors, 9 the row's bytes in whole vectors, 10 a word, 11 the word above, 12 a vector.
const [STRIDE, HEIGHT, OUT, Y, X, ROW, DEST, ALL, VALL, VEND, A, B, V] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
];
const HIGH = 0x80808080 | 0;
const LOW = 0x7f7f7f7f;

// prettier-ignore
const code = [
  ...vector([[5, I32], [1, V128], [3, I32], [1, V128]]),
  ...i32(-1), ...set(ALL),
  ...i32(-1), ...vSplat, ...set(VALL),
  ...get(STRIDE), ...i32(-16), and, ...set(VEND),
  // The first row as it is, behind type 0, its words into the AND.
  ...get(OUT), ...i32(0), ...store8,
  ...get(OUT), ...i32(1), add, ...i32(0), ...get(STRIDE), ...memoryCopy,
  ...i32(0), ...set(X),
  ...block, ...loop,
    ...get(X), ...get(STRIDE), geU, ...brIf(1),
    ...get(ALL), ...get(X), ...load, and, ...set(ALL),
    ...get(X), ...i32(4), add, ...set(X),
  ...br(0), end, end,
  // Every other row: type 2, then each byte minus the byte above,
  ...i32(1), ...set(Y),
  ...block, ...loop,
    ...get(Y), ...get(HEIGHT), geU, ...brIf(1),
    ...get(Y), ...get(STRIDE), mul, ...set(ROW),
    ...get(OUT), ...get(Y), ...get(STRIDE), ...i32(1), add, mul, add, ...tee(DEST),
    ...i32(2), ...store8,
    ...get(DEST), ...i32(1), add, ...set(DEST),
    ...i32(0), ...set(X),
    // sixteen bytes at a time,
    ...block, ...loop,
      ...get(X), ...get(VEND), geU, ...brIf(1),
      ...get(ROW), ...get(X), add, ...vLoad, ...set(V),
      ...get(VALL), ...get(V), ...vAnd, ...set(VALL),
      ...get(DEST), ...get(X), add,
      ...get(V), ...get(ROW), ...get(X), add, ...get(STRIDE), sub, ...vLoad, ...vSub,
      ...vStore,
      ...get(X), ...i32(16), add, ...set(X),
    ...br(0), end, end,
    // then the rest of the row a word at a time: ((a | HIGH) - (b & LOW)) ^ ((a ^ ~b) & HIGH).
    ...block, ...loop,
      ...get(X), ...get(STRIDE), geU, ...brIf(1),
      ...get(ROW), ...get(X), add, ...load, ...set(A),
      ...get(ROW), ...get(X), add, ...get(STRIDE), sub, ...load, ...set(B),
      ...get(ALL), ...get(A), and, ...set(ALL),
      ...get(DEST), ...get(X), add,
      ...get(A), ...i32(HIGH), or, ...get(B), ...i32(LOW), and, sub,
      ...get(A), ...get(B), ...i32(-1), xor, xor, ...i32(HIGH), and,
      xor, ...store,
      ...get(X), ...i32(4), add, ...set(X),
    ...br(0), end, end,
    ...get(Y), ...i32(1), add, ...set(Y),
  ...br(0), end, end,
  // The AND of the vectors' lanes joins the words'.
  ...get(ALL),
  ...get(VALL), ...vLane(0), and,
  ...get(VALL), ...vLane(1), and,
  ...get(VALL), ...vLane(2), and,
  ...get(VALL), ...vLane(3), and,
  end,
];

const MODULE = Uint8Array.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, vector([[0x60, 3, I32, I32, I32, 1, I32]])),
  ...section(3, vector([[0]])),
  ...section(5, vector([[0x00, 1]])),
  ...section(
    7,
    vector([
      [...name('memory'), 0x02, 0],
      [...name('up'), 0x00, 0],
    ]),
  ),
  ...section(10, vector([[...unsignedLeb(code.length), ...code]])),
]);

interface UpModule {
  memory: WebAssembly.Memory;
  up(stride: number, height: number, out: number): number;
}

let instance: UpModule | null | undefined;

/** The module, or null where this machine's WebAssembly has no SIMD (said once). */
function module(): UpModule | null {
  if (instance !== undefined) return instance;
  try {
    instance = new WebAssembly.Instance(new WebAssembly.Module(MODULE))
      .exports as unknown as UpModule;
  } catch (error) {
    instance = null;
    console.warn(
      `png: the WebAssembly up filter cannot run here (${String(error)}); filtering in JavaScript`,
    );
  }
  return instance;
}

const PAGE = 65_536;

/**
 * The rows of an RGBA picture under the "up" filter, and the AND of its words (see above). The
 * rows are a view of this thread's module memory: they hold until the next call. Null where
 * the module cannot run: the caller filters another way.
 */
export function upFilterRows(
  pixels: Uint8Array,
  width: number,
  height: number,
): { rows: Uint8Array; and: number } | null {
  const made = module();
  if (!made) return null;
  const { memory, up } = made;
  const stride = width * 4;
  const out = Math.ceil(pixels.length / 16) * 16;
  const length = (stride + 1) * height;
  const pages = Math.ceil((out + length) / PAGE) - memory.buffer.byteLength / PAGE;
  if (pages > 0) memory.grow(pages);
  new Uint8Array(memory.buffer).set(pixels, 0);
  const all = up(stride, height, out);
  return { rows: new Uint8Array(memory.buffer, out, length), and: all };
}
