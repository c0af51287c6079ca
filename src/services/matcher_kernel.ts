/**
 * Dot products of one query with every packed sample, for the matcher.
 *
 * The samples are stored in blocks of LANES: value k of the LANES samples of a block lie next to
 * each other (block b, sample lane l, value k at b * LANES * size + k * LANES + l), so that the
 * products of one value index are computed for LANES samples at once. Each sample's dot product
 * is still accumulated alone, in double precision and in the order k = 0, 1, 2 ..., exactly as
 * the plain loop would: the products of two float32 values are exact in double precision, so the
 * results are bit-identical to the plain loop. What makes this faster is that the LANES sums are
 * independent chains instead of one chain that waits for each previous addition.
 *
 * With WebAssembly SIMD the work runs in a tiny module (below, assembled from its bytes), two
 * samples per f64x2 operation; without it, in a JavaScript loop over the same layout.
 */

/** Samples per block. */
export const LANES = 8;

/** Values per sample the WebAssembly kernel is assembled for. */
const KERNEL_SIZE = 192;

/** Bytes of the WebAssembly module: `dots(values, query, out, blocks)`, all byte addresses. */
function kernelBytes(size: number): Uint8Array<ArrayBuffer> {
  const uleb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const sleb = (n: number): number[] => {
    const out: number[] = [];
    for (;;) {
      const b = n & 0x7f;
      n >>= 7;
      if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return [...out, b];
      out.push(b | 0x80);
    }
  };
  const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
  const SIMD = 0xfd;
  const load64Splat = (offset: number) => [SIMD, 0x0a, 3, ...uleb(offset)];
  const promoteLow = [SIMD, 0x5f];
  const f64x2Mul = [SIMD, 0xf2, 0x01];
  const f64x2Add = [SIMD, 0xf0, 0x01];
  const get = (i: number) => [0x20, i];
  const set = (i: number) => [0x21, i];
  // Locals: 0 values, 1 query, 2 out, 3 blocks (parameters); 4 qp, 5 qEnd; 6 qk, 7.. accumulators.
  const acc = (a: number) => 7 + a;
  const accumulators = LANES / 2;
  const code: number[] = [];
  code.push(0x02, 0x40, 0x03, 0x40); // block, loop (one block of samples per turn)
  code.push(...get(3), 0x45, 0x0d, 1); // blocks == 0: done
  code.push(SIMD, 0x0c, ...new Array<number>(16).fill(0), ...set(acc(0)));
  for (let a = 1; a < accumulators; a++) code.push(...get(acc(0)), ...set(acc(a)));
  code.push(...get(1), ...set(4));
  code.push(...get(1), 0x41, ...sleb(size * 8), 0x6a, ...set(5));
  code.push(0x03, 0x40); // loop over the values k
  code.push(...get(4), ...load64Splat(0), ...set(6)); // qk = (q[k], q[k])
  for (let a = 0; a < accumulators; a++) {
    // acc += promote(two float32 samples' value k) * qk
    code.push(
      ...get(acc(a)),
      ...get(0),
      ...load64Splat(8 * a),
      ...promoteLow,
      ...get(6),
      ...f64x2Mul,
      ...f64x2Add,
      ...set(acc(a)),
    );
  }
  code.push(...get(0), 0x41, ...sleb(LANES * 4), 0x6a, ...set(0));
  code.push(...get(4), 0x41, 8, 0x6a, 0x22, 4, ...get(5), 0x47, 0x0d, 0); // qp += 8; qp != qEnd: again
  code.push(0x0b);
  for (let a = 0; a < accumulators; a++) code.push(...get(2), ...get(acc(a)), SIMD, 0x0b, 4, ...uleb(16 * a));
  code.push(...get(2), 0x41, ...sleb(LANES * 8), 0x6a, ...set(2));
  code.push(...get(3), 0x41, 1, 0x6b, ...set(3));
  code.push(0x0c, 0, 0x0b, 0x0b, 0x0b); // next block; end loop, block, function
  const body = [2, 2, 0x7f, 1 + accumulators, 0x7b, ...code];
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    ...section(2, [1, 1, 0x6d, 3, 0x6d, 0x65, 0x6d, 2, 0, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, 4, 0x64, 0x6f, 0x74, 0x73, 0, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null when this runtime has no WebAssembly SIMD. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    compiled = null;
    try {
      const bytes = kernelBytes(KERNEL_SIZE);
      if (typeof WebAssembly === "object" && WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** Packed samples and the means to compute their dot products with a query. */
export class DotKernel {
  /** The samples, `size` values each, in the block layout above (padding samples are zero). */
  readonly values: Float32Array;
  private readonly _query: Float64Array;
  private readonly _dots: Float64Array;
  private readonly _run: ((values: number, query: number, out: number, blocks: number) => void) | null;
  private readonly _blocks: number;
  /** Byte addresses of the values, the query and the results in the module's memory. */
  private readonly _runArgs: [number, number, number];

  constructor(
    readonly count: number,
    readonly size: number,
    useWasm = true,
  ) {
    this._blocks = Math.ceil(count / LANES);
    const padded = this._blocks * LANES;
    const module = useWasm && size === KERNEL_SIZE ? kernelModule() : null;
    if (module) {
      const valueBytes = padded * size * 4;
      const queryAt = valueBytes;
      const dotsAt = queryAt + size * 8;
      const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil((dotsAt + padded * 8) / 65536)) });
      const instance = new WebAssembly.Instance(module, { m: { mem: memory } });
      this.values = new Float32Array(memory.buffer, 0, padded * size);
      this._query = new Float64Array(memory.buffer, queryAt, size);
      this._dots = new Float64Array(memory.buffer, dotsAt, padded);
      const dots = instance.exports.dots as (v: number, q: number, o: number, b: number) => void;
      this._run = (v, q, o, b) => dots(v, q, o, b);
      this._runArgs = [0, queryAt, dotsAt];
    } else {
      this.values = new Float32Array(padded * size);
      this._query = new Float64Array(size);
      this._dots = new Float64Array(padded);
      this._run = null;
      this._runArgs = [0, 0, 0];
    }
  }

  /** Whether the WebAssembly kernel is in use. */
  get simd(): boolean {
    return this._run !== null;
  }

  /** Index in `values` of value k of sample s. */
  at(s: number, k: number): number {
    return (s - (s % LANES)) * this.size + k * LANES + (s % LANES);
  }

  /**
   * The dot product of the query's first `size` values with every sample, each summed in double
   * precision in index order. The returned array is reused by the next call.
   */
  dots(query: ArrayLike<number>): Float64Array {
    const size = this.size;
    const q = this._query;
    for (let k = 0; k < size; k++) q[k] = query[k]!;
    if (this._run) {
      const [v, qa, o] = this._runArgs;
      this._run(v, qa, o, this._blocks);
      return this._dots;
    }
    const values = this.values;
    const out = this._dots;
    for (let b = 0; b < this._blocks; b++) {
      let d0 = 0,
        d1 = 0,
        d2 = 0,
        d3 = 0,
        d4 = 0,
        d5 = 0,
        d6 = 0,
        d7 = 0;
      let at = b * LANES * size;
      for (let k = 0; k < size; k++, at += LANES) {
        const x = q[k]!;
        d0 += values[at]! * x;
        d1 += values[at + 1]! * x;
        d2 += values[at + 2]! * x;
        d3 += values[at + 3]! * x;
        d4 += values[at + 4]! * x;
        d5 += values[at + 5]! * x;
        d6 += values[at + 6]! * x;
        d7 += values[at + 7]! * x;
      }
      const o = b * LANES;
      out[o] = d0;
      out[o + 1] = d1;
      out[o + 2] = d2;
      out[o + 3] = d3;
      out[o + 4] = d4;
      out[o + 5] = d5;
      out[o + 6] = d6;
      out[o + 7] = d7;
    }
    return out;
  }
}
