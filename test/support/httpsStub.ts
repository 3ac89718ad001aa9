// An https server on 127.0.0.1 with a throw-away certificate for that address,
// standing in for one of the maker's services. Clients trust it through an agent
// carrying its certificate as the only CA, never by turning verification off.
import { createServer } from 'node:https';
import { Agent } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body's bytes, for binary uploads. */
  raw: Buffer;
}

export type StubHandler = (req: StubRequest, res: ServerResponse) => void;

export interface HttpsStub {
  /** `https://127.0.0.1:<port>` */
  url: string;
  /** Trusts only the stub's certificate. */
  agent: Agent;
  requests: StubRequest[];
  /** Replaces the answer; the default answers 404. */
  handle(handler: StubHandler): void;
  close(): Promise<void>;
}

export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** A throw-away certificate for 127.0.0.1; clients trust `cert` as their only CA. */
export async function makeLocalCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startHttpsStub(): Promise<HttpsStub> {
  const pems = await makeLocalCertificate();
  const requests: StubRequest[] = [];
  let handler: StubHandler = (_req, res) => answerJson(res, 404, { ok: false, error: 'not found' });
  const server = createServer({ key: pems.key, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString('utf8'), raw };
      requests.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const agent = new Agent({ ca: pems.cert, keepAlive: false });
  return {
    url: `https://127.0.0.1:${port}`,
    agent,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
