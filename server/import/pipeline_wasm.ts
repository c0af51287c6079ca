// The face pipeline's WebAssembly (the model runtime and the image codecs), compiled once in the
// process that starts the analysis threads: every thread instantiates these modules, so their
// machine code (tens of MiB for the runtime) is made and held once rather than once per thread.
import type { CodecModules } from "../../src/face/codecs";
import { compileCodecsNode } from "../../src/platform/codecs/codecs_node";
import { compileLiteRtNode } from "../../src/platform/tflite/tflite_node";

export interface PipelineWasm {
  readonly litert: WebAssembly.Module;
  readonly codecs: CodecModules;
}

let compiled: Promise<PipelineWasm | null> | undefined;

/** The compiled modules, or null when they cannot be compiled here (each thread then loads its own and reports why). */
export function pipelineWasm(): Promise<PipelineWasm | null> {
  compiled ??= Promise.all([compileLiteRtNode(), compileCodecsNode()]).then(
    ([litert, codecs]) => ({ litert, codecs }),
    () => null,
  );
  return compiled;
}
