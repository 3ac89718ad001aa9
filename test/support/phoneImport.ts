// A stand-in for the phone app of the Wi-Fi import: it reads a ticket, sends the
// manifest, uploads the needed files one request each and completes. Every request
// goes to 127.0.0.1 on the ticket's port, whatever address the ticket names, so tests
// never reach a LAN address. By hand, against a running engine:
//   node --import tsx test/support/phoneImport.ts '<ticket JSON>' <folder>
import { request, type IncomingHttpHeaders } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Ticket {
  ip: string;
  port: number;
  token: string;
  instanceId: string;
}

export interface PhoneAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface SendOptions {
  method: string;
  path: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  /** Sent without a length, in pieces. */
  chunks?: Buffer[];
  /** Breaks the connection off after the pieces instead of ending the body. */
  breakOff?: boolean;
}

/** One request to 127.0.0.1:<port>. A connection the server drops answers status 0. */
export function send(port: number, options: SendOptions): Promise<PhoneAnswer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, method: options.method, path: options.path, headers: options.headers });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      const done = (): void => {
        const text = Buffer.concat(parts).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // Not JSON: kept as text.
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      };
      res.on('end', done);
      res.on('error', done);
    });
    req.on('error', () => {
      if (!answered) resolve({ status: 0, headers: {}, body: null });
    });
    if (options.chunks) {
      for (const piece of options.chunks) req.write(piece);
      if (options.breakOff) {
        setTimeout(() => req.destroy(), 50);
        setTimeout(() => resolve({ status: 0, headers: {}, body: null }), 100);
        return;
      }
      req.end();
      return;
    }
    req.end(options.body);
  });
}

export function sendManifest(ticket: Ticket, entries: unknown): Promise<PhoneAnswer> {
  const body = JSON.stringify(entries);
  return send(ticket.port, {
    method: 'POST',
    path: `/import-session/${ticket.token}/manifest`,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    body,
  });
}

export function uploadFile(ticket: Ticket, relPath: string, bytes: Buffer): Promise<PhoneAnswer> {
  return send(ticket.port, {
    method: 'PUT',
    path: `/import-session/${ticket.token}/files/${encodeURIComponent(relPath)}`,
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length },
    body: bytes,
  });
}

export function completeImport(ticket: Ticket): Promise<PhoneAnswer> {
  return send(ticket.port, { method: 'POST', path: `/import-session/${ticket.token}/complete` });
}

function filesOf(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesOf(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The whole exchange for the files of a folder: manifest, the needed uploads, completion. */
export async function runPhoneImport(ticket: Ticket, folder: string): Promise<{ needed: string[]; result: unknown }> {
  const files = filesOf(folder).map((full) => ({ full, relPath: relative(folder, full).split(sep).join('/') }));
  const manifest = await sendManifest(
    ticket,
    files.map((f) => ({ relPath: f.relPath, size: statSync(f.full).size })),
  );
  const needed = ((manifest.body as { needed?: string[] }).needed ?? []).slice();
  for (const relPath of needed) {
    const file = files.find((f) => f.relPath === relPath);
    if (file) await uploadFile(ticket, relPath, readFileSync(file.full));
  }
  return { needed, result: (await completeImport(ticket)).body };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [ticketText, folder] = process.argv.slice(2);
  if (!ticketText || !folder) {
    console.error("uso: node --import tsx test/support/phoneImport.ts '<ticket JSON>' <carpeta>");
    process.exit(2);
  }
  const outcome = await runPhoneImport(JSON.parse(ticketText) as Ticket, folder);
  console.log(JSON.stringify(outcome, null, 2));
}
