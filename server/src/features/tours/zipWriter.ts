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
 * The run of fields a local header and its central directory entry share, from the
 * version needed to the name's length: stored, UTF-8 name, one date for every entry.
 */
function writeEntryFields(header: Buffer, at: number, crc: number, size: number, nameLength: number): void {
  header.writeUInt16LE(20, at);
  header.writeUInt16LE(0x0800, at + 2); // UTF-8 names
  header.writeUInt16LE(0, at + 4); // stored
  header.writeUInt16LE(0, at + 6);
  header.writeUInt16LE(DOS_DATE, at + 8);
  header.writeUInt32LE(crc, at + 10);
  header.writeUInt32LE(size, at + 14);
  header.writeUInt32LE(size, at + 18);
  header.writeUInt16LE(nameLength, at + 22);
}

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
      writeEntryFields(local, 4, crc, data.length, name.length);
      local.writeUInt16LE(0, 28);
      await out.write(Buffer.concat([local, name]));
      await out.write(data);

      const entry = Buffer.alloc(46);
      entry.writeUInt32LE(0x02014b50, 0);
      entry.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below means a regular file
      writeEntryFields(entry, 6, crc, data.length, name.length);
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
