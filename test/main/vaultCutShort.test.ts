// A sealed value cut short is damaged, never plain: at every length short of the
// whole seal the buffer, the sealed text and the stored media file are refused
// like a wrong tag, and nothing of them is handed out.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import request from 'supertest';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadServer, type ServerBed } from '../support/serverHarness.js';

let bed: ServerBed;
let images: string;
const ID = 'inst_cut';
const HEADER = Buffer.from('ZUN_ENC_V1', 'ascii');
const PLAIN = Buffer.from('una nota de voz, o una foto');

beforeAll(async () => {
  bed = await loadServer('vault-cut');
  const at = new Date().toISOString();
  bed.config.saveConfig({
    active_instance: ID,
    instances: [{ id: ID, name: ID, phone: '', profile_pic: null, created_at: at, last_sync: at, status: 'disconnected' }],
  });
  bed.config.ensureInstanceDirectories(ID);
  images = bed.config.getInstanceMediaCategoryDir(ID, 'images');
  // Every refusal writes its error-output line; the test only reads the answers.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(async () => {
  bed.started.io.close();
  await new Promise<void>((resolve) => bed.started.httpServer.close(() => resolve()));
});

/** The sealed value cut to every length from one byte to its full length minus one. */
function cuts(sealed: Buffer): Buffer[] {
  return Array.from({ length: sealed.length - 1 }, (_, i) => sealed.subarray(0, i + 1));
}

/** The media route's answer for a file of the images folder, its body as bytes. */
async function serve(name: string): Promise<{ status: number; body: Buffer }> {
  const res = await request(bed.base)
    .get(`/instances/${ID}/media/images/${name}`)
    .buffer(true)
    .parse((r, cb) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c));
      r.on('end', () => cb(null, Buffer.concat(chunks)));
    });
  return { status: res.status, body: res.body as Buffer };
}

/** A plain value of `length` bytes that does not begin like the header. */
function plainOf(length: number): Buffer {
  const bytes = randomBytes(length);
  if (length > 0 && bytes[0] === HEADER[0]) bytes[0] = 0x7a;
  return bytes;
}

describe('a sealed value cut short', () => {
  it('as bytes: every cut fails the integrity check', () => {
    const sealed = bed.vault.encryptBuffer(PLAIN, ID);
    const opened = cuts(sealed).map((cut) => {
      try {
        return `${cut.length}: opened ${bed.vault.decryptBuffer(cut, ID).toString('latin1')}`;
      } catch (err) {
        return `${cut.length}: ${(err as Error).message}`;
      }
    });
    expect(opened).toEqual(cuts(sealed).map((cut) => `${cut.length}: FALLO_DESCIFRADO_INTEGRIDAD`));
  });

  it('as an enc:v1: text: every cut gives the placeholder', () => {
    const sealed = Buffer.from(bed.vault.encryptString('hola, ¿cómo va?', ID).slice('enc:v1:'.length), 'base64');
    const texts = cuts(sealed).map((cut) => bed.vault.decryptString(`enc:v1:${cut.toString('base64')}`, ID));
    expect(new Set(texts)).toEqual(new Set(['[Mensaje Cifrado Protegido]']));
  });

  it('as a stored media file: every cut is refused without any of its bytes', async () => {
    const sealed = bed.vault.encryptBuffer(PLAIN, ID);
    const answers: string[] = [];
    for (const cut of cuts(sealed)) {
      const name = `cut-${cut.length}.jpg`;
      writeFileSync(join(images, name), cut);
      const { status, body } = await serve(name);
      // The refusal's text never holds the seal's bytes, not even the start of its header.
      const leaked = body.includes(cut.subarray(0, HEADER.length));
      answers.push(`${cut.length}: ${[404, 500].includes(status) ? 'refused' : status}${leaked ? ' with its bytes' : ''}`);
    }
    expect(answers).toEqual(cuts(sealed).map((cut) => `${cut.length}: refused`));
  });
});

describe('plain values', () => {
  const lengths = Array.from({ length: 60 }, (_, i) => i);

  it('pass through at any length, as bytes, as text after the prefix and as media', async () => {
    const changed: string[] = [];
    for (const length of lengths) {
      const plain = plainOf(length);
      if (!bed.vault.decryptBuffer(plain, ID).equals(plain)) changed.push(`${length}: bytes`);
      const text = `texto de antes ${'x'.repeat(length)}`;
      if (bed.vault.decryptString(text, ID) !== text) changed.push(`${length}: text`);
      if (length === 0) continue;
      const name = `plain-${length}.bin`;
      writeFileSync(join(images, name), plain);
      const { status, body } = await serve(name);
      if (status !== 200 || !body.equals(plain)) changed.push(`${length}: media ${status}`);
    }
    expect(changed).toEqual([]);
  });
});
