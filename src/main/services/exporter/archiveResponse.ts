// Streaming an archive as an HTTP download. Until the first byte the request can
// still fail cleanly (500 with the error); after it, a failure cuts the
// connection, so the browser reports a failed download instead of keeping a
// truncated file as complete. A client that goes away stops the archive.
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { errorText } from '../../errorText.js';

export type ArchiveResponseOutcome = 'complete' | 'failed-before-start' | 'cut' | 'client-gone';

export function sendArchiveResponse(
  archive: Readable,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<ArchiveResponseOutcome> {
  return new Promise((resolve) => {
    let started = false;
    let outcome: ArchiveResponseOutcome | null = null;
    const settle = (value: ArchiveResponseOutcome): void => {
      if (outcome) return;
      outcome = value;
      resolve(value);
    };
    archive.on('error', (err: unknown) => {
      if (!started && !res.headersSent) {
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ success: false, error: errorText(err) }));
        settle('failed-before-start');
      } else {
        res.destroy(err instanceof Error ? err : new Error(String(err)));
        settle('cut');
      }
      if (!archive.destroyed) archive.destroy();
    });
    archive.once('data', (chunk: Buffer) => {
      started = true;
      res.writeHead(200, headers);
      res.write(chunk);
      archive.pipe(res);
    });
    res.on('close', () => {
      if (res.writableFinished) {
        settle('complete');
        return;
      }
      if (!archive.destroyed) archive.destroy();
      settle('client-gone');
    });
  });
}
