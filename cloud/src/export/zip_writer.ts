import { crc32, createDeflateRaw } from 'node:zlib';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

// A small streaming ZIP writer: entries are deflated one after the other straight into `out`
// (a file), each followed by a data descriptor with its checksum and sizes, then the central
// directory. Entries are never held whole in memory, so uploaded videos stream through.
// Without the ZIP64 extension an archive stays under 4 GiB and 65,535 entries; past that it fails
// instead of writing an archive no reader can open.

const MAX_32 = 0xffffffff;

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/** MS-DOS time and date of `d` (local fields, as the format has no zone). */
function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class ZipWriter {
  private offset = 0;
  private readonly entries: Written[] = [];
  private readonly names = new Set<string>();

  constructor(
    private readonly out: Writable,
    private readonly now: Date = new Date(),
  ) {}

  private async write(chunk: Buffer): Promise<void> {
    this.offset += chunk.length;
    if (!this.out.write(chunk)) await once(this.out, 'drain');
  }

  /**
   * Adds one file. `name` is a relative path with "/" between folders; a name given twice is
   * refused. `level` 1 suits media that is compressed already, 6 text.
   */
  async add(name: string, source: Buffer | Readable, level = 6): Promise<void> {
    if (
      name === '' ||
      name.startsWith('/') ||
      name.split('/').some((s) => s === '' || s === '.' || s === '..')
    )
      throw new Error(`Not a relative entry name: ${name}`);
    if (this.names.has(name)) throw new Error(`Entry named twice: ${name}`);
    if (this.entries.length >= 0xffff) throw new Error('Too many entries for one archive.');
    this.names.add(name);
    const nameBytes = Buffer.from(name, 'utf8');
    const { time, date } = dosTime(this.now);
    const offset = this.offset;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4); // version needed: deflate
    header.writeUInt16LE(0x0808, 6); // sizes in the data descriptor; UTF-8 names
    header.writeUInt16LE(8, 8); // deflate
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    // checksum and sizes (14..25) stay 0: they follow the data
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(0, 28);
    await this.write(header);
    await this.write(nameBytes);

    let crc = 0;
    let size = 0;
    let compressed = 0;
    const deflate = createDeflateRaw({ level });
    const pumped = (async () => {
      for await (const chunk of deflate) {
        compressed += (chunk as Buffer).length;
        await this.write(chunk as Buffer);
      }
    })();
    const feed = async (chunk: Buffer) => {
      crc = crc32(chunk, crc);
      size += chunk.length;
      if (!deflate.write(chunk)) await once(deflate, 'drain');
    };
    try {
      if (Buffer.isBuffer(source)) await feed(source);
      else for await (const chunk of source) await feed(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
      deflate.end();
      await pumped;
    } catch (e) {
      deflate.destroy();
      await pumped.catch(() => {});
      throw e;
    }
    if (size > MAX_32 || compressed > MAX_32 || this.offset > MAX_32)
      throw new Error('The archive would be larger than 4 GiB.');
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressed, 8);
    descriptor.writeUInt32LE(size, 12);
    await this.write(descriptor);
    this.entries.push({ name: nameBytes, crc: crc >>> 0, compressed, size, offset, time, date });
  }

  /** Writes the central directory and ends `out`; resolves once it is flushed. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const e of this.entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4); // made by
      c.writeUInt16LE(20, 6); // needed
      c.writeUInt16LE(0x0808, 8);
      c.writeUInt16LE(8, 10);
      c.writeUInt16LE(e.time, 12);
      c.writeUInt16LE(e.date, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.compressed, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      // extra, comment, disk, internal attributes: 0
      c.writeUInt32LE(0, 38); // external attributes
      c.writeUInt32LE(e.offset, 42);
      await this.write(c);
      await this.write(e.name);
    }
    const size = this.offset - start;
    if (this.offset > MAX_32) throw new Error('The archive would be larger than 4 GiB.');
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(size, 12);
    end.writeUInt32LE(start, 16);
    await this.write(end);
    this.out.end();
    await once(this.out, 'finish');
  }
}
