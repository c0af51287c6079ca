/**
 * A minimal reader of TFLite model files (FlatBuffers), enough to list tensors with the file
 * offsets of their shape values, the operators, and constant buffers. Used by the model build
 * script to rewrite a model's batch dimension in place.
 */

/** Little-endian view over the file with FlatBuffers navigation helpers. */
class Fb {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number {
    return this.view.getUint8(at);
  }
  u16(at: number): number {
    return this.view.getUint16(at, true);
  }
  i32(at: number): number {
    return this.view.getInt32(at, true);
  }
  u32(at: number): number {
    return this.view.getUint32(at, true);
  }
  /** Position of field `index` of the table at `table`, or 0 when absent. */
  field(table: number, index: number): number {
    const vtable = table - this.i32(table);
    const vsize = this.u16(vtable);
    const slot = 4 + 2 * index;
    if (slot >= vsize) return 0;
    const off = this.u16(vtable + slot);
    return off === 0 ? 0 : table + off;
  }
  /** Follows the offset stored at `at`. */
  deref(at: number): number {
    return at + this.u32(at);
  }
  /** Start and length of the vector referenced by field `index`, or null. */
  vector(table: number, index: number): { start: number; length: number } | null {
    const f = this.field(table, index);
    if (!f) return null;
    const v = this.deref(f);
    return { start: v + 4, length: this.u32(v) };
  }
  /** Table positions of a vector of tables. */
  tables(table: number, index: number): number[] {
    const v = this.vector(table, index);
    if (!v) return [];
    const out: number[] = [];
    for (let i = 0; i < v.length; i++) out.push(this.deref(v.start + 4 * i));
    return out;
  }
  ints(table: number, index: number): { values: number[]; at: number[] } {
    const v = this.vector(table, index);
    const values: number[] = [];
    const at: number[] = [];
    if (v) {
      for (let i = 0; i < v.length; i++) {
        at.push(v.start + 4 * i);
        values.push(this.i32(v.start + 4 * i));
      }
    }
    return { values, at };
  }
  string(table: number, index: number): string {
    const v = this.vector(table, index);
    if (!v) return "";
    return new TextDecoder().decode(this.bytes.subarray(v.start, v.start + v.length));
  }
  scalarU32(table: number, index: number, dflt: number): number {
    const f = this.field(table, index);
    return f ? this.u32(f) : dflt;
  }
  scalarU8(table: number, index: number, dflt: number): number {
    const f = this.field(table, index);
    return f ? this.u8(f) : dflt;
  }
}

export interface TensorInfo {
  readonly index: number;
  readonly name: string;
  readonly type: number;
  readonly buffer: number;
  readonly shape: number[];
  /** File offsets of each shape value. */
  readonly shapeAt: number[];
  readonly shapeSignature: number[];
  readonly shapeSignatureAt: number[];
}

export interface OperatorInfo {
  readonly opcode: number;
  readonly builtinCode: number;
  readonly inputs: number[];
  readonly outputs: number[];
  /** Table position of the builtin options, or 0. */
  readonly options: number;
}

export interface ModelInfo {
  readonly tensors: TensorInfo[];
  readonly inputs: number[];
  readonly outputs: number[];
  readonly operators: OperatorInfo[];
  /** Start and length of each buffer's data (length 0 for activations). */
  readonly buffers: { start: number; length: number }[];
  readonly fb: Fb;
}

/** Builtin operator codes used here. */
export const BUILTIN_RESHAPE = 22;

/** Reads the first subgraph of a TFLite model. */
export function readModel(bytes: Uint8Array): ModelInfo {
  const fb = new Fb(bytes);
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(4, 8)) !== "TFL3") {
    throw new Error("Not a TFLite model (no TFL3 identifier)");
  }
  const model = fb.deref(0);
  const codes = fb.tables(model, 1).map((c) => {
    const deprecated = fb.scalarU8(c, 0, 0);
    const f = fb.field(c, 3);
    const builtin = f ? fb.i32(f) : 0;
    return Math.max(deprecated, builtin);
  });
  const subgraph = fb.tables(model, 2)[0];
  if (subgraph === undefined) throw new Error("Model has no subgraph");
  const tensors = fb.tables(subgraph, 0).map((t, index): TensorInfo => {
    const shape = fb.ints(t, 0);
    const sig = fb.ints(t, 7);
    return {
      index,
      name: fb.string(t, 3),
      type: fb.scalarU8(t, 1, 0),
      buffer: fb.scalarU32(t, 2, 0),
      shape: shape.values,
      shapeAt: shape.at,
      shapeSignature: sig.values,
      shapeSignatureAt: sig.at,
    };
  });
  const operators = fb.tables(subgraph, 3).map((o): OperatorInfo => {
    const opcode = fb.scalarU32(o, 0, 0);
    const optF = fb.field(o, 4);
    return {
      opcode,
      builtinCode: codes[opcode] ?? -1,
      inputs: fb.ints(o, 1).values,
      outputs: fb.ints(o, 2).values,
      options: optF ? fb.deref(optF) : 0,
    };
  });
  const buffers = fb.tables(model, 4).map((b) => fb.vector(b, 0) ?? { start: 0, length: 0 });
  return {
    tensors,
    inputs: fb.ints(subgraph, 1).values,
    outputs: fb.ints(subgraph, 2).values,
    operators,
    buffers,
    fb,
  };
}

/** File offsets of the int32 values of a RESHAPE operator's `new_shape` option. */
export function reshapeOptionShapeAt(info: ModelInfo, op: OperatorInfo): number[] {
  if (!op.options) return [];
  return info.fb.ints(op.options, 0).at;
}
