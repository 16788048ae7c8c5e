import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

/** One file of an archive: its name inside it, its stored size, and how to read its bytes. */
export interface ZipEntry {
  name: string;
  size: number;
  modified: Date;
  read: () => Promise<Readable>;
}

const FLAG_DATA_DESCRIPTOR = 0x0008;
const FLAG_UTF8_NAME = 0x0800;
const METHOD_STORED = 0;
const VERSION_DEFAULT = 20;
const VERSION_ZIP64 = 45;
const MADE_BY_UNIX = 3 << 8;
const UNIX_FILE_MODE = 0o100644;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

/** MS-DOS date and time, in the server's local time, as every unzip tool reads them. */
function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface Written {
  name: Buffer;
  size: number;
  crc: number;
  offset: number;
  zip64: boolean;
  time: number;
  date: number;
}

function localHeader(entry: Written): Buffer {
  const extra = entry.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (entry.zip64) {
    // Sizes follow in the data descriptor; the field is here so readers know they are 8 bytes.
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
  }
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 4);
  header.writeUInt16LE(FLAG_DATA_DESCRIPTOR | FLAG_UTF8_NAME, 6);
  header.writeUInt16LE(METHOD_STORED, 8);
  header.writeUInt16LE(entry.time, 10);
  header.writeUInt16LE(entry.date, 12);
  // CRC and sizes: 0 here, given in the data descriptor after the bytes.
  header.writeUInt32LE(entry.zip64 ? MAX_32 : 0, 18);
  header.writeUInt32LE(entry.zip64 ? MAX_32 : 0, 22);
  header.writeUInt16LE(entry.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, entry.name, extra]);
}

function dataDescriptor(entry: Written): Buffer {
  if (!entry.zip64) {
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(entry.crc, 4);
    descriptor.writeUInt32LE(entry.size, 8);
    descriptor.writeUInt32LE(entry.size, 12);
    return descriptor;
  }
  const descriptor = Buffer.alloc(24);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(entry.crc, 4);
  descriptor.writeBigUInt64LE(BigInt(entry.size), 8);
  descriptor.writeBigUInt64LE(BigInt(entry.size), 16);
  return descriptor;
}

function centralHeader(entry: Written, limit: number): Buffer {
  const bigSize = entry.size >= limit;
  const bigOffset = entry.offset >= limit;
  const fields = [
    ...(bigSize ? [entry.size, entry.size] : []),
    ...(bigOffset ? [entry.offset] : []),
  ];
  const extra = Buffer.alloc(fields.length > 0 ? 4 + 8 * fields.length : 0);
  if (fields.length > 0) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * fields.length, 2);
    fields.forEach((value, index) => extra.writeBigUInt64LE(BigInt(value), 4 + 8 * index));
  }
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 4);
  header.writeUInt16LE(entry.zip64 ? VERSION_ZIP64 : VERSION_DEFAULT, 6);
  header.writeUInt16LE(FLAG_DATA_DESCRIPTOR | FLAG_UTF8_NAME, 8);
  header.writeUInt16LE(METHOD_STORED, 10);
  header.writeUInt16LE(entry.time, 12);
  header.writeUInt16LE(entry.date, 14);
  header.writeUInt32LE(entry.crc, 16);
  header.writeUInt32LE(bigSize ? MAX_32 : entry.size, 20);
  header.writeUInt32LE(bigSize ? MAX_32 : entry.size, 24);
  header.writeUInt16LE(entry.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  header.writeUInt32LE((UNIX_FILE_MODE << 16) >>> 0, 38);
  header.writeUInt32LE(bigOffset ? MAX_32 : entry.offset, 42);
  return Buffer.concat([header, entry.name, extra]);
}

function endRecords(
  count: number,
  directoryOffset: number,
  directorySize: number,
  limit: number,
): Buffer {
  const needs64 = count >= MAX_16 || directoryOffset >= limit || directorySize >= limit;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(needs64 ? MAX_16 : count, 8);
  end.writeUInt16LE(needs64 ? MAX_16 : count, 10);
  end.writeUInt32LE(needs64 ? MAX_32 : directorySize, 12);
  end.writeUInt32LE(needs64 ? MAX_32 : directoryOffset, 16);
  if (!needs64) return end;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE(MADE_BY_UNIX | VERSION_ZIP64, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(directorySize), 40);
  record.writeBigUInt64LE(BigInt(directoryOffset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(directoryOffset + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

async function* zipChunks(entries: Iterable<ZipEntry>, zip64From: number) {
  const written: Written[] = [];
  let offset = 0;
  for (const entry of entries) {
    const { time, date } = dosDateTime(entry.modified);
    const current: Written = {
      name: Buffer.from(entry.name, 'utf8'),
      size: 0,
      crc: 0,
      offset,
      // Decided before the bytes, from the stored size: the local header must say it already.
      zip64: entry.size >= zip64From || offset >= zip64From,
      time,
      date,
    };
    const header = localHeader(current);
    yield header;
    offset += header.length;
    for await (const chunk of await entry.read()) {
      const bytes = chunk as Buffer;
      current.crc = crc32(bytes, current.crc);
      current.size += bytes.length;
      yield bytes;
    }
    offset += current.size;
    const descriptor = dataDescriptor(current);
    yield descriptor;
    offset += descriptor.length;
    written.push(current);
  }
  const directory = Buffer.concat(written.map((entry) => centralHeader(entry, zip64From)));
  yield Buffer.concat([directory, endRecords(written.length, offset, directory.length, zip64From)]);
}

/**
 * A ZIP archive of the files, stored as they are (PDFs hardly shrink, and storing keeps the
 * server's work to a checksum), produced as it is read: one file is open at a time and only one
 * chunk of it is in memory, whatever the total size. Entries past 4 GiB, or starting past it, use
 * the ZIP64 fields; `zip64From` lowers that bound for tests.
 */
export function zipStream(entries: Iterable<ZipEntry>, { zip64From = MAX_32 } = {}): Readable {
  // A buffer of 1 MiB lets the stream read ahead of the socket by a few chunks: with the 16 KiB
  // default the archive ran a quarter slower than a bare copy of the same files.
  return Readable.from(zipChunks(entries, zip64From), {
    objectMode: false,
    highWaterMark: 1024 * 1024,
  });
}
