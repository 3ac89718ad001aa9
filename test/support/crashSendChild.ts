// An engine with one linked account on the fake socket, for a test to kill at a
// chosen moment of a send (APPDATA and the shared folder come from the parent).
//
//   ZUN_CRASH_DIR    shared with the parent: `received.jsonl` (every message the
//                    socket received, written before it answers), `moment` (the
//                    chosen moment has come and the process is frozen there),
//                    `report.json` (what the restarted engine holds), and `host/`,
//                    the files of the stand-in media host.
//   ZUN_CRASH_STEP   `send`: link the account and send; `restart`: start as the
//                    program does, retry missing media and write the report.
//   ZUN_CRASH_KIND   `document` (60 MB) or `text`.
//   ZUN_CRASH_AT     `sealing` (the copy half written), `unanswered` (the socket
//                    has the message, no answer yet), `answered` (the answer is
//                    out, the engine has not seen it), `copy-failed` (the copy
//                    cannot be written; frozen once the send has finished).
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { appendFileSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getMediaKeys, proto } from 'baileys';
import type { AnyMessageContent, MiscMessageGenerationOptions, WAMessage } from 'baileys';
import { startChildEngine } from './childEngine.js';
import type { FakeWaSocket } from './fakeWaSocket.js';
import { fakeOf, pairAccounts, until } from './manyAccounts.js';

export const CRASH_DOCUMENT_BYTES = 60 * 1024 * 1024;
export const CRASH_PEER = '5491133334444@s.whatsapp.net';
/** A write this large is the document's copy; smaller ones (credentials, config) go through. */
const COPY_MIN_BYTES = 1024 * 1024;

export interface CrashReceived {
  id: string;
  jid: string;
  sha256: string | null;
}

export interface CrashReport {
  instanceId: string;
  messages: { id: string; status: string | null; media_path: string | null; retryable: boolean; copySha256: string | null }[];
  retry: unknown;
  tempFiles: string[];
}

const dir = process.env.ZUN_CRASH_DIR ?? '';
const step = process.env.ZUN_CRASH_STEP ?? 'send';
const kind = process.env.ZUN_CRASH_KIND ?? 'document';
const at = process.env.ZUN_CRASH_AT ?? '';
const hostDir = join(dir, 'host');
mkdirSync(hostDir, { recursive: true });

/** Tells the parent the moment has come and stops every thread of the process there. */
function freezeHere(): never {
  writeFileSync(join(dir, 'moment'), at);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

function record(received: CrashReceived): void {
  const fd = openSync(join(dir, 'received.jsonl'), 'a');
  appendFileSync(fd, `${JSON.stringify(received)}\n`);
  fsyncSync(fd);
  closeSync(fd);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The stand-in for WhatsApp's media host, served from the shared folder so it outlives a killed process.
const host = http.createServer((req, res) => {
  const file = join(hostDir, (req.url ?? '').replace(/[^A-Za-z0-9._-]/g, '_'));
  if (!existsSync(file)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200).end(readFileSync(file));
});
await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
host.unref();

const fetchRules = await import('../../src/main/services/instanceManager/outsideFetch.js');
fetchRules.setOutsideFetchSeam({
  localOrigin: `http://127.0.0.1:${(host.address() as AddressInfo).port}`,
  resolveHost: async () => '157.240.0.60',
});
const dataFolder = await import('../../src/main/dataFolder.js');
const config = await import('../../src/main/config.js');
const db = await import('../../src/main/db/DatabaseManager.js');
const mediaPath = await import('../../src/main/services/instanceManager/mediaPath.js');
const helpers = await import('../../src/main/services/instanceManager/sendHelpers.js');

/** The document as WhatsApp's upload leaves it: encrypted under a fresh media key, on the media host. */
async function upload(id: string, plain: Buffer): Promise<proto.Message.IDocumentMessage> {
  const mediaKey = randomBytes(32);
  const { iv, cipherKey, macKey } = await getMediaKeys(mediaKey, 'document');
  const cipher = createCipheriv('aes-256-cbc', cipherKey!, iv!);
  const enc = Buffer.concat([cipher.update(plain), cipher.final()]);
  const mac = createHmac('sha256', macKey!).update(iv!).update(enc).digest().subarray(0, 10);
  const name = `${id}.enc`;
  writeFileSync(join(hostDir, `_${name}`), Buffer.concat([enc, mac]));
  return { url: `https://mmg.whatsapp.net/${name}`, mediaKey, mimetype: 'application/pdf', fileName: 'informe.pdf', fileLength: plain.length };
}

function answerSends(fake: FakeWaSocket): void {
  fake.answer('sendMessage', async (jid: string, content: AnyMessageContent, options: MiscMessageGenerationOptions) => {
    const id = options.messageId!;
    const document = (content as { document?: Buffer }).document;
    record({ id, jid, sha256: document ? sha256(document) : null });
    if (at === 'unanswered') freezeHere();
    const message: proto.IMessage = document
      ? { documentMessage: await upload(id, document) }
      : { extendedTextMessage: { text: String((content as { text?: unknown }).text ?? '') } };
    const sent = proto.WebMessageInfo.fromObject({
      key: { remoteJid: jid, fromMe: true, id },
      message,
      messageTimestamp: Math.floor(Date.now() / 1000),
    }) as WAMessage;
    // Runs before the engine's own continuation: the answer is out, the engine has not seen it.
    if (at === 'answered') queueMicrotask(freezeHere);
    return sent;
  });
}

const bed = await startChildEngine(answerSends);
const { manager } = bed;

if (step === 'send') {
  const [instanceId] = await pairAccounts(bed, 1);
  await until(() => manager.getSession(instanceId!).status === 'connected');
  if (at === 'sealing' || at === 'copy-failed') {
    dataFolder.setAtomicByteWriter((fd, data) => {
      if (data.length < COPY_MIN_BYTES) {
        writeSync(fd, data);
        return;
      }
      if (at === 'copy-failed') throw new Error('ENOSPC: no space left on device');
      writeSync(fd, data, 0, data.length >> 1);
      freezeHere();
    });
  }
  if (kind === 'document') {
    const bytes = randomBytes(CRASH_DOCUMENT_BYTES);
    await manager.sendMedia(instanceId!, CRASH_PEER, { kind: 'document', buffer: bytes, fileName: 'informe.pdf', mimetype: 'application/pdf' });
  } else {
    await manager.sendMessage(instanceId!, CRASH_PEER, 'un texto que no se pierde');
  }
  freezeHere();
} else {
  const instanceId = config.loadConfig().instances[0]!.id;
  await manager.initAllInstances();
  await until(() => manager.getSession(instanceId).status === 'connected' && fakeOf(bed, instanceId) !== undefined);
  const retry = await manager.retryMissingMedia(instanceId);
  const rows = db.getChatMessages(instanceId, CRASH_PEER);
  const retryable = new Set(db.getMessagesPendingMediaRetry(instanceId).map((row) => row.id));
  const report: CrashReport = {
    instanceId,
    retry,
    messages: rows.map((row) => {
      let copySha256: string | null = null;
      if (row.media_path && mediaPath.isStoredMediaPresent(instanceId, row.media_path)) {
        copySha256 = sha256(helpers._readStoredMedia(instanceId, row.media_path));
      }
      return { id: row.id, status: row.status ?? null, media_path: row.media_path ?? null, retryable: retryable.has(row.id), copySha256 };
    }),
    tempFiles: config.MEDIA_CATEGORIES.flatMap((category) => {
      const folder = config.getInstanceMediaCategoryDir(instanceId, category);
      return existsSync(folder) ? readdirSync(folder).filter((name) => /\.(tmp|part)$/.test(name)) : [];
    }),
  };
  writeFileSync(join(dir, 'report.json'), JSON.stringify(report));
  process.exit(0);
}
