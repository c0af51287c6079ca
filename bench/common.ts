/** Pieces the Node benchmarks share: their numeric options, and random face embeddings. */

/** The number after `--name` on the command line, or `fallback` without one. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/** A random unit vector of the embedding's 192 dimensions. */
export function unit(): Float32Array {
  const v = new Float32Array(192);
  let n = 0;
  for (let i = 0; i < 192; i++) {
    v[i] = Math.random() - 0.5;
    n += (v[i] as number) ** 2;
  }
  for (let i = 0; i < 192; i++) v[i] = (v[i] as number) / Math.sqrt(n);
  return v;
}
