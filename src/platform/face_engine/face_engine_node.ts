/** The face engine under Node: in-process, codecs and runtime loaded from node_modules. */
import { initCodecsNode } from "../codecs/codecs_node";
import { initLiteRtNode } from "../tflite/tflite_node";
import type { FaceEngine } from "../../face/engine";
import { LocalFaceEngine } from "../../face/local_engine";

export async function createNodeFaceEngine(): Promise<FaceEngine> {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  return new LocalFaceEngine();
}
