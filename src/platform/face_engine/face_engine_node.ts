/** The face engine under Node: in-process, codecs and runtime loaded from node_modules. */
import { initCodecsNode } from "../codecs/codecs_node";
import { initLiteRtNode } from "../tflite/tflite_node";
import { FaceEngineClient, type FaceEngine } from "../../face/engine";
import { LocalFaceEngine } from "../../face/local_engine";

/** `readBytes` reads an upright copy back when the engine no longer holds it. */
export async function createNodeFaceEngine(readBytes: (path: string) => Promise<Uint8Array>): Promise<FaceEngine> {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  return new FaceEngineClient(new LocalFaceEngine(), readBytes);
}
