import { open, rename, rm } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

export interface ZipInput {
  /** the entry's name: a plain file name */
  name: string;
  /** its bytes, read when its turn comes so only one entry is in memory at a time */
  load(): Promise<Buffer>;
}

const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1;

/**
 * Writes a stored (not deflated) zip with every entry's CRC and sizes in its local
 * header and no data descriptors: pictures do not compress, and a streaming reader
 * then knows each entry's length up front. Written beside `target` and renamed, so a
 * reader never sees half an archive.
 */
export async function writeStoredZip(target: string, inputs: readonly ZipInput[]): Promise<number> {
  const part = `${target}.${process.pid}.${Date.now()}.part`;
  const out = await open(part, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  try {
    for (const input of inputs) {
      const data = await input.load();
      const name = Buffer.from(input.name, 'utf8');
      const crc = crc32(data);
      if (data.length >= 0xffffffff || offset >= 0xffffffff) throw new Error('archive too large for zip without zip64');
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // UTF-8 names
      local.writeUInt16LE(0, 8); // stored
      local.writeUInt16LE(0, 10);
      local.writeUInt16LE(DOS_DATE, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(data.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      await out.write(Buffer.concat([local, name]));
      await out.write(data);

      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below means a regular file
      entry.writeUInt16LE(20, 6);
      entry.writeUInt16LE(0x0800, 8);
      entry.writeUInt16LE(0, 10);
      entry.writeUInt16LE(0, 12);
      entry.writeUInt16LE(DOS_DATE, 14);
      entry.writeUInt32LE(crc, 16);
      entry.writeUInt32LE(data.length, 20);
      entry.writeUInt32LE(data.length, 24);
      entry.writeUInt16LE(name.length, 28);
      entry.writeUInt32LE((0o100644 << 16) >>> 0, 38);
      entry.writeUInt32LE(offset, 42);
      central.push(entry, name);
      offset += 30 + name.length + data.length;
    }
    const cd = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(inputs.length, 8);
    end.writeUInt16LE(inputs.length, 10);
    end.writeUInt32LE(cd.length, 12);
    end.writeUInt32LE(offset, 16);
    if (inputs.length > 0xfffe) throw new Error('too many entries for zip without zip64');
    await out.write(Buffer.concat([cd, end]));
    await out.close();
    await rename(part, target);
    return offset + cd.length + 22;
  } catch (err) {
    await out.close().catch(() => undefined);
    await rm(part, { force: true });
    throw err;
  }
}
