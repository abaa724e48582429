// A small zip writer for the wallets' stand-ins, from the zip format's own description: a local
// header and deflated data per file, the central directory, the end record. Names go in as the
// bytes given, with the UTF-8 flag (bit 11) only when asked, as Alipay's bills come.
import { deflateRawSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32Of(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface ZipFileIn {
  name: Buffer;
  data: Buffer;
  /** Set the UTF-8 flag for the name. */
  utf8Name?: boolean;
  /** The CRC written instead of the true one. */
  crc?: number;
}

export function writeZip(files: readonly ZipFileIn[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const packed = deflateRawSync(f.data);
    const crc = f.crc ?? crc32Of(f.data);
    const flag = f.utf8Name ? 0x800 : 0;
    // version needed, flag, method 8 (deflate), time, date, crc, sizes, name length, extra length
    const common = Buffer.alloc(26);
    common.writeUInt16LE(20, 0);
    common.writeUInt16LE(flag, 2);
    common.writeUInt16LE(8, 4);
    common.writeUInt16LE(0, 6);
    common.writeUInt16LE(0x5d81, 8);
    common.writeUInt32LE(crc, 10);
    common.writeUInt32LE(packed.length, 14);
    common.writeUInt32LE(f.data.length, 18);
    common.writeUInt16LE(f.name.length, 22);
    common.writeUInt16LE(0, 24);
    const local = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), common, f.name, packed]);
    const tail = Buffer.alloc(14);
    // comment length, disk, internal attributes, external attributes, offset of the local header
    tail.writeUInt32LE(offset, 10);
    const central = Buffer.concat([Buffer.from([0x50, 0x4b, 0x01, 0x02, 20, 0]), common, tail, f.name]);
    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
