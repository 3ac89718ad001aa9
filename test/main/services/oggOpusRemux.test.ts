/*
 * Repackages Opus audio from WebM into Ogg without re-encoding, and checks each layer of that
 * path. Number parsing, packet durations and page building are tested alone first, then frame
 * extraction, then the whole conversion. Input comes from a recorded fixture and from the small
 * EBML writer below; output goes through readPages, which verifies every page it reads. The last
 * suite has ffmpeg write the input and ffprobe and ffmpeg read the result, and is skipped where
 * they are not installed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildOggPage,
  buildOpusHead,
  buildOpusTags,
  extractOpusFromWebm,
  oggCrc,
  opusPacketSamples,
  readVint,
  remuxWebmOpusToOgg,
} from '../../../src/main/services/oggOpusRemux.js';
import { makeTempDir } from '../../support/tempDir.js';

// 1 s mono sine, made with: ffmpeg -f lavfi -i sine=frequency=440:duration=1 -ac 1 -c:a libopus -b:a 16k
//   -fflags +bitexact -flags:a +bitexact -f webm voice-note.webm
const fixture = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/voice-note.webm'));

// --- a tiny EBML writer for hand-made WebM files -------------------------------

const UNKNOWN = -1;

/**
 * Writes an EBML size, in which the position of the first set bit gives the length in bytes.
 * Unknown size is the 8-byte form with all value bits set, as live recorders write it.
 */
function sizeVint(size: number): Buffer {
  if (size === UNKNOWN) return Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  // 0x7f itself is left out: 0x80 | 0x7f is 0xff, which means unknown size. The 2-byte form leaves
  // out 0x3fff for the same reason. A size of 300 (0x012c) becomes 41 2c.
  if (size < 0x7f) return Buffer.from([0x80 | size]);
  if (size < 0x3fff) return Buffer.from([0x40 | (size >> 8), size & 0xff]);
  const out = Buffer.alloc(4);
  // The 4-byte form holds sizes below 2^28, enough for the largest blocks here: 65029 is written
  // as 10 00 fe 05.
  out.writeUInt32BE(0x10000000 | size);
  return out;
}

/**
 * EBML ids already contain their length marker, so their bytes are written as they are: 0x4282
 * gives 42 82. The added zero keeps the number of hex digits even, because Buffer.from drops an
 * unpaired last digit.
 */
function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

/**
 * The size argument replaces only the length that is written; the payload still follows in full.
 * el(0xd7, [1] as a buffer) gives d7 81 01.
 */
function el(id: number, payload: Buffer | Buffer[], size?: number): Buffer {
  const data = Array.isArray(payload) ? Buffer.concat(payload) : payload;
  return Buffer.concat([idBytes(id), sizeVint(size ?? data.length), data]);
}

const EBML_HEAD = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')));

/**
 * The four bytes before the frame are track number 1, a 16-bit relative time of 0 and the flags.
 * 0x80 marks a keyframe without lacing; the bits 0x06 choose a lacing, so 0x82, 0x84 and 0x86 give
 * the three kinds.
 */
function simpleBlock(frame: Buffer, flags = 0x80): Buffer {
  return el(0xa3, [Buffer.from([0x81, 0x00, 0x00, flags]), frame]);
}

/**
 * The older way to store a frame: a Block inside a BlockGroup, here followed by a duration of 20.
 * The frame sits one level deeper than in a SimpleBlock.
 */
function blockGroup(frame: Buffer): Buffer {
  return el(0xa0, [el(0xa1, [Buffer.from([0x81, 0x00, 0x10, 0x00]), frame]), el(0x9b, Buffer.from([20]))]);
}

/**
 * Options left out produce no element at all. Channels is compared with undefined so that a value
 * of 0 is still written, which one case needs.
 */
function track(opts: { codec?: string; codecPrivate?: Buffer; channels?: number }): Buffer {
  const parts = [el(0xd7, Buffer.from([1]))];
  if (opts.codec !== undefined) parts.push(el(0x86, Buffer.from(opts.codec, 'latin1')));
  if (opts.codecPrivate) parts.push(el(0x63a2, opts.codecPrivate));
  if (opts.channels !== undefined) parts.push(el(0xe1, el(0x9f, Buffer.from([opts.channels]))));
  return el(0xae, parts);
}

// Recorder style: Segment and Cluster of unknown size.
function webm(tracks: Buffer[], blocks: Buffer[]): Buffer {
  return Buffer.concat([
    EBML_HEAD,
    el(0x18538067, [el(0x1654ae6b, tracks), el(0x1f43b675, [el(0xe7, Buffer.from([0])), ...blocks], UNKNOWN)], UNKNOWN),
  ]);
}

// TOC 0x78: CELT 20 ms, one frame (960 samples).
const pkt = (n: number, fill = 0): Buffer => Buffer.concat([Buffer.from([0x78]), Buffer.alloc(n - 1, fill)]);

// --- an Ogg reader that checks every page as it goes ------------------------------

interface Page {
  headerType: number;
  /**
   * Samples at 48 kHz up to the end of this page's packet. It is a 64-bit field, hence the bigint.
   */
  granule: bigint;
  serial: number;
  sequence: number;
  /**
   * Segment lengths, which add up to the packet's length. A value below 255 ends the packet.
   */
  lacing: number[];
  packet: Buffer;
}

/**
 * Takes the whole body of a page as one packet, which holds for the streams written here. It
 * starts at each header, adds up the lacing values to find the next one, and fails the test at the
 * first malformed page.
 */
function readPages(ogg: Buffer): Page[] {
  const pages: Page[] = [];
  let pos = 0;
  while (pos < ogg.length) {
    expect(ogg.toString('latin1', pos, pos + 4)).toBe('OggS');
    expect(ogg[pos + 4]).toBe(0);
    const segments = ogg[pos + 26]!;
    const lacing = [...ogg.subarray(pos + 27, pos + 27 + segments)];
    const length = lacing.reduce((a, b) => a + b, 0);
    // 27 fixed header bytes, then one byte per segment, then the body.
    const end = pos + 27 + segments + length;
    // A copy, because the checksum field is zeroed next and the input must stay as it was.
    const page = Buffer.from(ogg.subarray(pos, end));
    const stored = page.readUInt32LE(22);
    // The Ogg checksum is computed with its own field set to zero, so the stored value has to be
    // taken out first.
    page.writeUInt32LE(0, 22);
    expect(oggCrc(page)).toBe(stored);
    pages.push({
      headerType: ogg[pos + 5]!,
      granule: ogg.readBigInt64LE(pos + 6),
      serial: ogg.readUInt32LE(pos + 14),
      sequence: ogg.readUInt32LE(pos + 18),
      lacing,
      packet: Buffer.from(ogg.subarray(pos + 27 + segments, end)),
    });
    pos = end;
  }
  // A last page that claims more bytes than exist would move pos past the end.
  expect(pos).toBe(ogg.length);
  return pages;
}

describe('oggCrc', () => {
  it('matches the Ogg CRC-32 check value and leaves an empty input at 0', () => {
    expect(oggCrc(Buffer.from('123456789', 'ascii'))).toBe(0x89a1897f);
    expect(oggCrc(Buffer.alloc(0))).toBe(0);
  });
});

describe('buildOggPage', () => {
  // A packet of n bytes needs floor(n / 255) values of 255 and then the remainder, even when that
  // is 0: without the final 0, a 255-byte packet would seem to continue on the next page. 65024 is
  // 254 x 255 + 254, which uses all 255 values.
  it.each([
    [0, [0]],
    [1, [1]],
    [254, [254]],
    [255, [255, 0]],
    [256, [255, 1]],
    [510, [255, 255, 0]],
    [65024, [...Array<number>(254).fill(255), 254]],
  ])('laces a packet of %i bytes', (length, expected) => {
    const packet = Buffer.alloc(length, 0x5a);
    // The serial has its top bit set and the granule is above 32 bits, so a signed write or a lost
    // upper half would show.
    const page = buildOggPage(packet, { serial: 0xfedcba98, sequence: 7, granule: 2 ** 33 + 5, headerType: 0x04 });
    const [read] = readPages(page);
    expect(read!.lacing).toEqual(expected);
    expect(read!.packet.equals(packet)).toBe(true);
    expect(read).toMatchObject({ headerType: 0x04, granule: 2n ** 33n + 5n, serial: 0xfedcba98, sequence: 7 });
  });

  // 65025 is 255 x 255, so the closing 0 would be the 256th value, and the segment count is a
  // single byte.
  it('refuses a packet that needs more than 255 lacing values', () => {
    expect(() => buildOggPage(Buffer.alloc(65025), { serial: 1, sequence: 0, granule: 0, headerType: 0 })).toThrow(
      'Paquete Opus demasiado grande para una página',
    );
  });
});

describe('opusPacketSamples', () => {
  // The first byte of an Opus packet: five bits of configuration, a stereo bit left at 0 here, and
  // two bits for the frame count code. toc(31, 3) is 0xfb.
  const toc = (config: number, code: number): number => (config << 3) | code;
  // Code 0 means one frame, codes 1 and 2 mean two, and code 3 puts the count in the low six bits
  // of the next byte. 0x46 & 0x3f is 6, and 6 frames of 960 samples give 5760. Packets too short
  // to tell count as 0 samples and do not throw.
  it.each([
    ['empty packet', [], 0],
    // SILK: 10, 20, 40, 60 ms
    ['SILK config 0, one frame', [toc(0, 0)], 480],
    ['SILK config 1, one frame', [toc(1, 0)], 960],
    ['SILK config 6, one frame', [toc(6, 0)], 1920],
    ['SILK config 3, code 1', [toc(3, 1)], 5760],
    ['SILK config 11, code 2', [toc(11, 2)], 5760],
    // hybrid: 10, 20 ms
    ['hybrid config 12, one frame', [toc(12, 0)], 480],
    ['hybrid config 15, code 1', [toc(15, 1)], 1920],
    ['hybrid config 14, code 3 with 3 frames', [toc(14, 3), 0x83], 1440],
    // CELT: 2.5, 5, 10, 20 ms
    ['CELT config 16, one frame', [toc(16, 0)], 120],
    ['CELT config 17, code 2', [toc(17, 2)], 480],
    ['CELT config 30, one frame', [toc(30, 0)], 480],
    ['CELT config 31, code 3 with 6 frames (padding bit set)', [toc(31, 3), 0x46], 5760],
    ['code 3 without its count byte', [toc(31, 3)], 0],
  ])('%s', (_name, bytes, samples) => {
    expect(opusPacketSamples(Buffer.from(bytes))).toBe(samples);
  });
});

describe('readVint', () => {
  // The 8-byte unknown size has no value listed because it would exceed what a number holds
  // exactly. For ids the marker bit stays in the value, and all ones has no special meaning.
  it.each([
    ['1-byte size', [0x81], false, { value: 1, length: 1, unknownSize: false }],
    ['2-byte size', [0x40, 0x02], false, { value: 2, length: 2, unknownSize: false }],
    ['8-byte size', [0x01, 0, 0, 0, 0, 0, 0x01, 0x00], false, { value: 256, length: 8, unknownSize: false }],
    ['1-byte unknown size', [0xff], false, { value: 127, length: 1, unknownSize: true }],
    ['8-byte unknown size', [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], false, { length: 8, unknownSize: true }],
    ['id keeps its marker', [0x1a, 0x45, 0xdf, 0xa3], true, { value: 0x1a45dfa3, length: 4, unknownSize: false }],
    ['all-ones id is not a size', [0xff], true, { value: 0xff, length: 1, unknownSize: false }],
  ])('%s', (_name, bytes, keepMarker, expected) => {
    expect(readVint(Buffer.from(bytes), 0, keepMarker)).toMatchObject(expected);
  });

  // A zero first byte would mean a length above 8 bytes. 0x40 announces two bytes, but only one is
  // there.
  it.each([
    ['a zero first byte', [0x00, 0x81], 0, 'VINT inválido'],
    ['a start at the end', [0x81], 1, 'EBML truncado'],
    ['a run past the end', [0x40], 0, 'EBML truncado'],
  ])('fails on %s', (_name, bytes, pos, message) => {
    expect(() => readVint(Buffer.from(bytes), pos, false)).toThrow(message);
  });
});

describe('extractOpusFromWebm', () => {
  it('takes the frames of SimpleBlocks and Blocks in order, the CodecPrivate and the channels', () => {
    const head = buildOpusHead(2);
    const file = webm(
      [track({ codec: 'A_OPUS', codecPrivate: head, channels: 2 })],
      [simpleBlock(pkt(3, 1)), blockGroup(pkt(4, 2)), simpleBlock(Buffer.alloc(0)), simpleBlock(pkt(2, 3))],
    );
    const found = extractOpusFromWebm(file);
    expect(found.packets).toEqual([pkt(3, 1), pkt(4, 2), pkt(2, 3)]);
    expect(found.codecPrivate!.equals(head)).toBe(true);
    expect(found.channels).toBe(2);
    // Copies, not views into the input.
    file.fill(0);
    expect(found.packets[0]).toEqual(pkt(3, 1));
  });

  it('reads the fixture written by ffmpeg', () => {
    const found = extractOpusFromWebm(fixture);
    // One second in 20 ms packets is about 50. The loose bound leaves the exact number to the
    // encoder.
    expect(found.packets.length).toBeGreaterThan(40);
    expect(found.channels).toBe(1);
    expect(found.codecPrivate!.toString('latin1', 0, 8)).toBe('OpusHead');
    expect(found.packets.every((p) => opusPacketSamples(p) === 960)).toBe(true);
  });

  it('keeps the frames before a cut inside a block, and fails on a cut inside a header', () => {
    const whole = extractOpusFromWebm(fixture).packets;
    const last = whole[whole.length - 1]!;
    const lastAt = fixture.lastIndexOf(last);
    // Leaves one byte of the last frame, fewer than its block announces, so that frame is dropped
    // whole and the earlier ones are kept.
    const cut = extractOpusFromWebm(fixture.subarray(0, lastAt + 1)).packets;
    expect(cut).toEqual(whole.slice(0, -1));

    const blocks = [simpleBlock(pkt(10)), simpleBlock(pkt(10))];
    const file = webm([track({ codec: 'A_OPUS' })], blocks);
    // Cut right after the id byte of the second block: its size is missing.
    expect(() => extractOpusFromWebm(file.subarray(0, file.length - blocks[1]!.length + 1))).toThrow('EBML truncado');
  });

  // Segment and Cluster may have an unknown size, as webm() writes them; other elements may not,
  // since their end could not be found. One track with another codec is enough to refuse the file,
  // even beside an Opus track.
  it.each([
    ['too short', Buffer.from([0x1a, 0x45]), 'No es un archivo WebM'],
    ['not EBML', Buffer.from('OggS\0\x02 some ogg', 'latin1'), 'No es un archivo WebM'],
    ['a zero id byte', Buffer.concat([EBML_HEAD, Buffer.from([0x00, 0x81, 0x00])]), 'VINT inválido'],
    [
      'an unknown-size element that is not a master',
      Buffer.concat([EBML_HEAD, el(0x1549a966, Buffer.alloc(0), UNKNOWN)]),
      'Elemento de tamaño desconocido no soportado',
    ],
    ['Xiph lacing', webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(5), 0x82)]), 'WebM con lacing no soportado'],
    ['fixed-size lacing', webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(5), 0x84)]), 'WebM con lacing no soportado'],
    ['EBML lacing', webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(5), 0x86)]), 'WebM con lacing no soportado'],
    ['another codec', webm([track({ codec: 'A_VORBIS' })], [simpleBlock(pkt(5))]), 'Códec no soportado: A_VORBIS'],
    [
      'a video track beside the Opus one',
      webm([track({ codec: 'A_OPUS' }), track({ codec: 'V_VP8' })], [simpleBlock(pkt(5))]),
      'Códec no soportado: V_VP8',
    ],
    ['only empty blocks', webm([track({ codec: 'A_OPUS' })], [simpleBlock(Buffer.alloc(0))]), 'El WebM no contiene audio'],
    ['no blocks', webm([track({ codec: 'A_OPUS' })], []), 'El WebM no contiene audio'],
  ])('fails on %s', (_name, file, message) => {
    expect(() => extractOpusFromWebm(file)).toThrow(message);
    // The conversion must pass on the same message instead of wrapping it.
    expect(() => remuxWebmOpusToOgg(file)).toThrow(message);
  });

  // A track that names no codec is taken as Opus, and zero bytes after the name are ignored.
  it('accepts a file without CodecID and a CodecID with zero padding', () => {
    expect(extractOpusFromWebm(webm([track({})], [simpleBlock(pkt(5))])).packets).toHaveLength(1);
    expect(extractOpusFromWebm(webm([track({ codec: 'A_OPUS\0\0' })], [simpleBlock(pkt(5))])).packets).toHaveLength(1);
  });
});

describe('remuxWebmOpusToOgg', () => {
  it('writes the fixture as header pages plus one page per packet, copied byte for byte', () => {
    const source = extractOpusFromWebm(fixture);
    const result = remuxWebmOpusToOgg(fixture);
    expect(result.mimetype).toBe('audio/ogg; codecs=opus');

    const pages = readPages(result.buffer);
    expect(pages).toHaveLength(source.packets.length + 2);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_p, i) => i));
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    // 0x02 marks the first page of the stream and 0x04 the last; those between carry no flag.
    expect(pages.map((p) => p.headerType)).toEqual([0x02, ...Array<number>(pages.length - 2).fill(0), 0x04]);

    expect(pages[0]!.packet.equals(source.codecPrivate!)).toBe(true);
    expect(pages[1]!.packet.equals(buildOpusTags())).toBe(true);
    expect(pages[0]!.granule).toBe(0n);
    expect(pages[1]!.granule).toBe(0n);

    // Each page's position includes its own packet, so 20 ms packets give 960, 1920 and so on. The
    // pre-skip is not subtracted here, only from the duration.
    let granule = 0;
    pages.slice(2).forEach((page, i) => {
      expect(page.packet.equals(source.packets[i]!)).toBe(true);
      granule += opusPacketSamples(source.packets[i]!);
      expect(page.granule).toBe(BigInt(granule));
    });
    // The pre-skip is a little-endian 16-bit number at byte 10 of the OpusHead: samples that a
    // decoder throws away at the start.
    const preSkip = source.codecPrivate!.readUInt16LE(10);
    expect(result.durationSec).toBeCloseTo((granule - preSkip) / 48000, 10);
  });

  it('builds the comment header with our vendor string', () => {
    const tags = buildOpusTags();
    // 8 bytes of magic, a 4-byte length, 19 bytes of vendor string and a 4-byte comment count of 0
    // make 35.
    expect(tags).toHaveLength(35);
    expect(tags.toString('latin1', 0, 8)).toBe('OpusTags');
    expect(tags.readUInt32LE(8)).toBe(19);
    expect(tags.toString('utf8', 12, 31)).toBe('Zun WhatsApp Backup');
    expect(tags.readUInt32LE(31)).toBe(0);
  });

  // Each of these tracks lacks a usable OpusHead, so one is built from the Channels element. A
  // missing or zero channel count becomes 1.
  it.each([
    ['Channels 2 and no CodecPrivate', track({ codec: 'A_OPUS', channels: 2 }), 2],
    ['no Channels element', track({ codec: 'A_OPUS' }), 1],
    ['Channels 0', track({ codec: 'A_OPUS', channels: 0 }), 1],
    ['a CodecPrivate that is not an OpusHead', track({ codec: 'A_OPUS', codecPrivate: Buffer.from('junk') }), 1],
    ['an OpusHead too short to be one', track({ codec: 'A_OPUS', codecPrivate: Buffer.from('OpusHead\x01\x02') }), 1],
  ])('makes its own identification header with %s', (_name, trackEntry, channels) => {
    const result = remuxWebmOpusToOgg(webm([trackEntry], [simpleBlock(pkt(20))]));
    const pages = readPages(result.buffer);
    expect(pages[0]!.packet).toEqual(buildOpusHead(channels));
    const head = pages[0]!.packet;
    expect(head.toString('latin1', 0, 8)).toBe('OpusHead');
    // In order: version, channels, pre-skip, input sample rate, output gain and channel mapping
    // family.
    expect([head[8], head[9], head.readUInt16LE(10), head.readUInt32LE(12), head.readInt16LE(16), head[18]]).toEqual(
      [1, channels, 312, 48000, 0, 0],
    );
  });

  it('gives one packet three pages, the last one ending the stream', () => {
    const result = remuxWebmOpusToOgg(webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(30))]));
    const pages = readPages(result.buffer);
    expect(pages.map((p) => [p.sequence, p.headerType])).toEqual([
      [0, 0x02],
      [1, 0x00],
      [2, 0x04],
    ]);
    expect(pages[2]!.granule).toBe(960n);
    // 960 - 312 leaves 648 samples, or 0.0135 s.
    expect(result.durationSec).toBeCloseTo((960 - 312) / 48000, 10);
  });

  it('reports 0 seconds when the audio is shorter than the pre-skip', () => {
    // One CELT 2.5 ms frame: 120 samples against a pre-skip of 312.
    const result = remuxWebmOpusToOgg(webm([track({ codec: 'A_OPUS' })], [simpleBlock(Buffer.from([0x80, 1, 2]))]));
    // 120 - 312 is negative, so the duration is held at 0.
    expect(result.durationSec).toBe(0);
  });

  it('takes the CodecPrivate OpusHead unchanged, with its own pre-skip', () => {
    // The two extra bytes and the zeroed pre-skip make this header differ from any that
    // buildOpusHead(2) gives, so a rebuilt one would be noticed. With no pre-skip, all 960 samples
    // count: 0.02 s.
    const head = Buffer.concat([buildOpusHead(2), Buffer.from([9, 9])]);
    head.writeUInt16LE(0, 10);
    const result = remuxWebmOpusToOgg(webm([track({ codec: 'A_OPUS', codecPrivate: head })], [simpleBlock(pkt(9))]));
    expect(readPages(result.buffer)[0]!.packet).toEqual(head);
    expect(result.durationSec).toBeCloseTo(960 / 48000, 10);
  });

  it('refuses a frame too large for one page', () => {
    const file = webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(65025))]);
    expect(() => remuxWebmOpusToOgg(file)).toThrow('Paquete Opus demasiado grande para una página');
    const fits = webm([track({ codec: 'A_OPUS' })], [simpleBlock(pkt(65024))]);
    // Page 2 is the first one after the two header pages.
    expect(readPages(remuxWebmOpusToOgg(fits).buffer)[2]!.packet).toHaveLength(65024);
  });

  it('draws a new serial number for each stream', () => {
    // Byte 14 of the first page starts its serial. Two draws could coincide by chance, so the test
    // only asks that not all eight are the same.
    const serials = new Set(Array.from({ length: 8 }, () => remuxWebmOpusToOgg(fixture).buffer.readUInt32LE(14)));
    expect(serials.size).toBeGreaterThan(1);
  });
});

// --- a real peer: Debian's ffmpeg writes the WebM and must accept the Ogg ---------

function hasTool(name: string): boolean {
  // A program that cannot be started sets error and does not throw, so a missing tool simply gives
  // false.
  const probe = spawnSync(name, ['-version'], { stdio: 'ignore' });
  return probe.error === undefined && probe.status === 0;
}

const FFMPEG_MISSING = 'ffmpeg/ffprobe not installed: install Debian package "ffmpeg" to run the peer check';
const peerAvailable = hasTool('ffmpeg') && hasTool('ffprobe');

describe('ffmpeg as a peer', () => {
  const dir = makeTempDir('ogg-opus-peer');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // it.for hands over the row as one argument and the test context as the second, which ctx.skip
  // needs; it.each would spread the row instead.
  it.for([
    ['mono, 1.5 s, 20 ms frames', 1, 1.5, '20'],
    ['stereo, 2 s, 60 ms frames', 2, 2, '60'],
  ] as const)('reads and decodes what we write from a recorder-style WebM (%s)', ([name, channels, seconds, frameMs], ctx) => {
    if (!peerAvailable) {
      console.warn(`[oggOpusRemux peer test] skipped: ${FFMPEG_MISSING}`);
      ctx.skip(FFMPEG_MISSING);
    }
    // Written to a pipe, ffmpeg leaves the Segment size unknown as a live recorder does.
    const made = spawnSync(
      'ffmpeg',
      [
        '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
        '-ac', String(channels), '-c:a', 'libopus', '-b:a', '24k', '-frame_duration', frameMs,
        '-f', 'webm', 'pipe:1',
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    // The second argument is the message shown on failure, so ffmpeg's own output explains a bad
    // exit code.
    expect(made.status, made.stderr.toString()).toBe(0);
    const result = remuxWebmOpusToOgg(made.stdout);
    const oggPath = join(dir, `${name.replace(/[^a-z0-9]+/gi, '_')}.ogg`);
    writeFileSync(oggPath, result.buffer);

    const probe = spawnSync('ffprobe', [
      '-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name,channels', '-of', 'json', oggPath,
    ]);
    expect(probe.status, probe.stderr.toString()).toBe(0);
    // At this log level ffprobe prints only errors, and it can exit with 0 in spite of them, so
    // the output has to be empty as well.
    expect(probe.stderr.toString()).toBe('');
    const info = JSON.parse(probe.stdout.toString()) as {
      format: { format_name: string; duration: string };
      streams: { codec_name: string; channels: number }[];
    };
    expect(info.format.format_name).toBe('ogg');
    expect(info.streams).toEqual([{ codec_name: 'opus', channels }]);
    // The encoder pads the last packet, so the stream may run up to one packet longer.
    const packetSec = Number(frameMs) / 1000 + 1e-6;
    // For 20 ms frames the result may be 0.02 s off, for 60 ms frames 0.06 s; the added millionth
    // absorbs rounding in the printed duration.
    expect(Math.abs(Number(info.format.duration) - seconds)).toBeLessThanOrEqual(packetSec);
    // ffprobe counts the pre-skip in the stream's length; ours leaves it out.
    expect(Math.abs(Number(info.format.duration) - result.durationSec)).toBeLessThanOrEqual(packetSec);

    // Decodes every packet and discards the sound. With -xerror ffmpeg stops at an error instead
    // of carrying on past it.
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', oggPath, '-f', 'null', '-']);
    expect(decoded.status, decoded.stderr.toString()).toBe(0);
    expect(decoded.stderr.toString()).toBe('');
  });
});
