// Moves the Opus packets of a WebM voice note into an Ogg/Opus stream, which is
// what WhatsApp plays as a voice note. Only the container changes: the packets
// are copied byte for byte, nothing is decoded or re-encoded.
//
// The WebM side handles what a web view's recorder writes (one audio track,
// blocks without lacing). The Ogg side puts exactly one packet on each page.
import { randomInt } from 'node:crypto';

export const OGG_OPUS_MIMETYPE = 'audio/ogg; codecs=opus';
export const OPUS_VENDOR = 'Zun WhatsApp Backup';

const EBML_HEADER_ID = 0x1a45dfa3;
const ID_SIMPLE_BLOCK = 0xa3;
const ID_BLOCK = 0xa1;
const ID_CODEC_ID = 0x86;
const ID_CODEC_PRIVATE = 0x63a2;
const ID_CHANNELS = 0x9f;

// Segment, Cluster, Tracks, TrackEntry, Audio, BlockGroup. The walk is flat:
// it enters these by reading on after their header and never uses their size,
// so recorders that write them with unknown size work too.
export const MASTER_IDS: ReadonlySet<number> = new Set([
  0x18538067, 0x1f43b675, 0x1654ae6b, 0xae, 0xe1, 0xa0,
]);

// 255 lacing values: 254 of 255 and a final one below 255.
export const MAX_PAGE_PACKET = 255 * 255 - 1;
const OGG_HEADER_SIZE = 27;
const OPUS_DEFAULT_PRE_SKIP = 312;

export const OGG_HEADER_BOS = 0x02;
export const OGG_HEADER_EOS = 0x04;

export interface Vint {
  value: number;
  length: number;
  /** Only sizes can carry it: all value bits set. */
  unknownSize: boolean;
}

export interface WebmOpusContent {
  packets: Buffer[];
  codecPrivate: Buffer | null;
  channels: number;
}

export interface OggPageOptions {
  serial: number;
  sequence: number;
  granule: number;
  headerType: number;
}

export interface OggOpusRemuxResult {
  buffer: Buffer;
  durationSec: number;
  mimetype: typeof OGG_OPUS_MIMETYPE;
}

function fail(message: string): never {
  throw new Error(message);
}

/**
 * EBML variable-length integer at `pos`. Ids keep their marker bit (so they
 * read as written in the file); sizes drop it.
 */
export function readVint(buf: Uint8Array, pos: number, keepMarker: boolean): Vint {
  if (pos >= buf.length) fail('EBML truncado');
  const first = buf[pos]!;
  if (first === 0) fail('VINT inválido');
  const length = Math.clz32(first) - 23;
  if (pos + length > buf.length) fail('EBML truncado');

  const valueBitsOfFirst = 0xff >> length;
  let value = keepMarker ? first : first & valueBitsOfFirst;
  let allOnes = (first & valueBitsOfFirst) === valueBitsOfFirst;
  for (let i = 1; i < length; i++) {
    const byte = buf[pos + i]!;
    // Multiplication keeps the value positive past 31 bits.
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length, unknownSize: !keepMarker && allOnes };
}

interface WebmWalk {
  frames: Buffer[];
  codecPrivate: Buffer | null;
  channels: number;
}

// Frames come back as views into `buf`; callers copy them once where needed.
function walkWebm(buf: Buffer): WebmWalk {
  if (buf.length < 4 || buf.readUInt32BE(0) !== EBML_HEADER_ID) fail('No es un archivo WebM');

  const frames: Buffer[] = [];
  let codecPrivate: Buffer | null = null;
  let channels = 1;
  let unsupportedCodec: string | null = null;

  let pos = 0;
  while (pos < buf.length) {
    const id = readVint(buf, pos, true);
    const size = readVint(buf, pos + id.length, false);
    const dataStart = pos + id.length + size.length;

    if (MASTER_IDS.has(id.value)) {
      pos = dataStart;
      continue;
    }
    if (size.unknownSize) fail('Elemento de tamaño desconocido no soportado');

    const dataEnd = dataStart + size.value;
    // A recording cut off inside an element keeps every frame before the cut.
    if (dataEnd > buf.length) break;

    switch (id.value) {
      case ID_SIMPLE_BLOCK:
      case ID_BLOCK: {
        const frame = blockFrame(buf, dataStart, dataEnd);
        if (frame && frame.length > 0) frames.push(frame);
        break;
      }
      case ID_CODEC_PRIVATE:
        codecPrivate = buf.subarray(dataStart, dataEnd);
        break;
      case ID_CODEC_ID: {
        // Matroska strings may carry trailing zero padding.
        const codec = buf.toString('latin1', dataStart, dataEnd).replace(/\0+$/, '');
        // Any non-Opus track would mix its frames into the audio, so one is enough to refuse.
        if (codec !== 'A_OPUS' && unsupportedCodec === null) unsupportedCodec = codec;
        break;
      }
      case ID_CHANNELS:
        channels = size.value > 0 && buf[dataStart]! > 0 ? buf[dataStart]! : 1;
        break;
      default:
        break;
    }
    pos = dataEnd;
  }

  if (unsupportedCodec !== null) fail(`Códec no soportado: ${unsupportedCodec}`);
  if (frames.length === 0) fail('El WebM no contiene audio');
  return { frames, codecPrivate, channels };
}

// Block layout: track number (vint), 2-byte timecode, flags, frame.
function blockFrame(buf: Buffer, dataStart: number, dataEnd: number): Buffer | null {
  if (dataStart >= dataEnd) return null;
  const first = buf[dataStart]!;
  if (first === 0) fail('VINT inválido');
  const trackLength = Math.clz32(first) - 23;
  const frameStart = dataStart + trackLength + 3;
  // Too short to hold its own header: nothing usable in it.
  if (frameStart > dataEnd) return null;
  const flags = buf[frameStart - 1]!;
  if ((flags & 0x06) !== 0) fail('WebM con lacing no soportado');
  return buf.subarray(frameStart, dataEnd);
}

function asBuffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** The Opus packets (copies, in file order), the CodecPrivate bytes and the channel count. */
export function extractOpusFromWebm(buf: Uint8Array): WebmOpusContent {
  const walk = walkWebm(asBuffer(buf));
  return {
    packets: walk.frames.map((frame) => Buffer.from(frame)),
    codecPrivate: walk.codecPrivate ? Buffer.from(walk.codecPrivate) : null,
    channels: walk.channels,
  };
}

const SILK_FRAME_SAMPLES = [480, 960, 1920, 2880];
const HYBRID_FRAME_SAMPLES = [480, 960];
const CELT_FRAME_SAMPLES = [120, 240, 480, 960];

/** Length of an Opus packet in samples at 48 kHz, from its TOC byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  if (packet.length === 0) return 0;
  const toc = packet[0]!;
  const config = toc >> 3;
  const code = toc & 0x03;
  const frameSamples =
    config < 12
      ? SILK_FRAME_SAMPLES[config % 4]!
      : config < 16
        ? HYBRID_FRAME_SAMPLES[config % 2]!
        : CELT_FRAME_SAMPLES[config % 4]!;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet.length > 1 ? packet[1]! & 0x3f : 0;
  return frameSamples * frames;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's CRC-32: polynomial 0x04C11DB7, initial 0, unreflected, no final XOR. */
export function oggCrc(buf: Uint8Array): number {
  let crc = 0;
  for (let i = 0; i < buf.length; i++) {
    crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ buf[i]!) & 0xff]!) >>> 0;
  }
  return crc;
}

function pageSize(packetLength: number): number {
  return OGG_HEADER_SIZE + Math.floor(packetLength / 255) + 1 + packetLength;
}

function checkPacketFits(packet: Uint8Array): void {
  if (packet.length > MAX_PAGE_PACKET) fail('Paquete Opus demasiado grande para una página');
}

// Writes one page holding `packet` whole at `offset`; answers the offset after it.
function writeOggPage(target: Buffer, offset: number, packet: Uint8Array, options: OggPageOptions): number {
  const segments = Math.floor(packet.length / 255) + 1;
  const end = offset + OGG_HEADER_SIZE + segments + packet.length;
  target.write('OggS', offset, 'latin1');
  target[offset + 4] = 0;
  target[offset + 5] = options.headerType;
  target.writeBigInt64LE(BigInt(options.granule), offset + 6);
  target.writeUInt32LE(options.serial >>> 0, offset + 14);
  target.writeUInt32LE(options.sequence >>> 0, offset + 18);
  target.writeUInt32LE(0, offset + 22);
  target[offset + 26] = segments;
  const table = offset + OGG_HEADER_SIZE;
  target.fill(255, table, table + segments - 1);
  target[table + segments - 1] = packet.length % 255;
  target.set(packet, table + segments);
  target.writeUInt32LE(oggCrc(target.subarray(offset, end)), offset + 22);
  return end;
}

/** One Ogg page (RFC 3533) carrying exactly one whole packet. */
export function buildOggPage(packet: Uint8Array, options: OggPageOptions): Buffer {
  checkPacketFits(packet);
  const page = Buffer.alloc(pageSize(packet.length));
  writeOggPage(page, 0, packet, options);
  return page;
}

/** Opus identification header (RFC 7845) for a stream without a usable one. */
export function buildOpusHead(channels: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = channels;
  head.writeUInt16LE(OPUS_DEFAULT_PRE_SKIP, 10);
  head.writeUInt32LE(48000, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  return head;
}

/** Opus comment header (RFC 7845): our vendor string and no user comments. */
export function buildOpusTags(): Buffer {
  const vendor = Buffer.from(OPUS_VENDOR, 'utf8');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);
  return tags;
}

// The recorder's own OpusHead is kept as is (with its pre-skip and any channel
// mapping); one too short to hold the fixed fields would make a stream peers refuse.
function identificationHeader(codecPrivate: Buffer | null, channels: number): Buffer {
  if (codecPrivate && codecPrivate.length >= 19 && codecPrivate.toString('latin1', 0, 8) === 'OpusHead') {
    return codecPrivate;
  }
  return buildOpusHead(channels);
}

/** WebM/Opus bytes in, Ogg/Opus bytes out, with the audio's duration. */
export function remuxWebmOpusToOgg(webmBuffer: Uint8Array): OggOpusRemuxResult {
  const { frames, codecPrivate, channels } = walkWebm(asBuffer(webmBuffer));
  const head = identificationHeader(codecPrivate, channels);
  const tags = buildOpusTags();
  checkPacketFits(head);
  let total = pageSize(head.length) + pageSize(tags.length);
  for (const frame of frames) {
    checkPacketFits(frame);
    total += pageSize(frame.length);
  }

  const serial = randomInt(0, 0xffffffff);
  const out = Buffer.allocUnsafe(total);
  let offset = writeOggPage(out, 0, head, { serial, sequence: 0, granule: 0, headerType: OGG_HEADER_BOS });
  offset = writeOggPage(out, offset, tags, { serial, sequence: 1, granule: 0, headerType: 0 });

  let granule = 0;
  const last = frames.length - 1;
  frames.forEach((frame, i) => {
    granule += opusPacketSamples(frame);
    offset = writeOggPage(out, offset, frame, {
      serial,
      sequence: i + 2,
      granule,
      headerType: i === last ? OGG_HEADER_EOS : 0,
    });
  });

  const preSkip = head.readUInt16LE(10);
  return {
    buffer: out,
    durationSec: Math.max(0, (granule - preSkip) / 48000),
    mimetype: OGG_OPUS_MIMETYPE,
  };
}
