/** The face engine under Node: in-process, codecs and runtime loaded from node_modules. */
import { initCodecsNode } from "../image/codecs_node";
import { initLiteRtNode } from "../tflite/litert_node";
import type { FaceEngine } from "./engine";
import { LocalFaceEngine } from "./local_engine";

export async function createNodeFaceEngine(): Promise<FaceEngine> {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  return new LocalFaceEngine();
}
