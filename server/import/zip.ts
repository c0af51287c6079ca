// ZIP archives of photos: the central directory read from a file on disk, one entry inflated at a
// time (so that an archive of thousands of photos never sits in memory whole), and a small writer
// for the tests and the benchmark. Stored and deflated entries only, without ZIP64: an archive of
// school photos is far below 4 GiB, and every common archiver writes those two methods.
import { open } from "node:fs/promises";
import { crc32, deflateRawSync, inflateRawSync } from "node:zlib";

/** One file of an archive as its central directory describes it. */
export interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc: number;
  readonly localOffset: number;
}

/** A photo larger than this once inflated is refused (a school photo is a few hundred KiB). */
export const MAX_ENTRY_BYTES = 40 * 1024 * 1024;

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipError";
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** The entries of the archive at `path` (directories left out), in the order of its directory. */
export async function zipEntries(path: string): Promise<ZipEntry[]> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    // The end record is 22 bytes plus a comment of at most 65,535.
    const tailSize = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailSize);
    await fh.read(tail, 0, tailSize, size - tailSize);
    let at = -1;
    for (let i = tailSize - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new ZipError("Archive ZIP invalide\u00A0: fin de l’archive introuvable.");
    const count = tail.readUInt16LE(at + 10);
    const dirSize = tail.readUInt32LE(at + 12);
    const dirOffset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || dirOffset === 0xffffffff) throw new ZipError("Archive ZIP64 non prise en charge.");
    if (dirOffset + dirSize > size) throw new ZipError("Archive ZIP invalide\u00A0: répertoire hors du fichier.");
    const dir = Buffer.alloc(dirSize);
    await fh.read(dir, 0, dirSize, dirOffset);
    const entries: ZipEntry[] = [];
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== CENTRAL)
        throw new ZipError("Archive ZIP invalide\u00A0: répertoire abîmé.");
      const flags = dir.readUInt16LE(p + 8);
      const method = dir.readUInt16LE(p + 10);
      const crc = dir.readUInt32LE(p + 16);
      const compressedSize = dir.readUInt32LE(p + 20);
      const uncompressed = dir.readUInt32LE(p + 24);
      const nameLength = dir.readUInt16LE(p + 28);
      const extraLength = dir.readUInt16LE(p + 30);
      const commentLength = dir.readUInt16LE(p + 32);
      const localOffset = dir.readUInt32LE(p + 42);
      const rawName = dir.subarray(p + 46, p + 46 + nameLength);
      // Bit 11: UTF-8 names; older archivers write code page 437, of which names of matricules use
      // only the ASCII part.
      const name = rawName.toString(flags & 0x800 ? "utf8" : "latin1");
      p += 46 + nameLength + extraLength + commentLength;
      if (name.endsWith("/")) continue;
      entries.push({ name, method, compressedSize, size: uncompressed, crc, localOffset });
    }
    return entries;
  } finally {
    await fh.close();
  }
}

/** The bytes of one entry, checked against its CRC. */
export async function readZipEntry(path: string, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.method !== 0 && entry.method !== 8)
    throw new ZipError(`Méthode de compression ${entry.method} non prise en charge.`);
  if (entry.size > MAX_ENTRY_BYTES) throw new ZipError("Fichier trop volumineux dans l’archive.");
  const fh = await open(path, "r");
  try {
    const head = Buffer.alloc(30);
    await fh.read(head, 0, 30, entry.localOffset);
    if (head.readUInt32LE(0) !== LOCAL) throw new ZipError("Archive ZIP invalide\u00A0: entrée abîmée.");
    const start = entry.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
    const packed = Buffer.alloc(entry.compressedSize);
    const { bytesRead } = await fh.read(packed, 0, entry.compressedSize, start);
    if (bytesRead !== entry.compressedSize) throw new ZipError("Archive ZIP tronquée.");
    let bytes: Buffer;
    try {
      bytes = entry.method === 0 ? packed : inflateRawSync(packed, { maxOutputLength: MAX_ENTRY_BYTES });
    } catch {
      throw new ZipError("Archive ZIP invalide\u00A0: données compressées abîmées.");
    }
    if (bytes.length !== entry.size || crc32(bytes) !== entry.crc)
      throw new ZipError("Archive ZIP invalide\u00A0: somme de contrôle fausse.");
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } finally {
    await fh.close();
  }
}

/** An archive holding these files, deflated unless `store` (tests and the benchmark make their archives with it). */
export function makeZip(files: readonly { name: string; data: Uint8Array }[], store = false): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const name = Buffer.from(f.name, "utf8");
    const packed = store ? Buffer.from(f.data) : deflateRawSync(f.data);
    const crc = crc32(f.data);
    const method = store ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(CENTRAL, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(f.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
