// A stand-in for the socket of baileys 7.0.0-rc14 (`makeWASocket`), for tests.
//
// It records the options it was made with and every call, lets a test emit any
// client event with the library's own payload shapes, and reproduces what the
// installed library does where the engine depends on it (lib/ = node_modules/baileys/lib):
//   - the first `connection.update` {connection:'connecting'} fires on the next tick
//     (Socket/socket.js:822-830); a socket made from linked creds buffers events
//     until the offline backlog is handled (822-841), through the real event buffer;
//   - `end()` reports the close only after the WebSocket has closed, i.e. after
//     `end()` was called and before its promise resolves, then drops every
//     listener (socket.js:472-508); a second `end()` does nothing;
//   - a QR pairing (`pair-success`) writes `me` and `account` into the creds,
//     emits `isNewLogin` on that socket, and then the server ends the stream
//     with 515, so the first `open` arrives on the next socket (socket.js:729-744,
//     791-796); `registered` is never set by a QR pairing;
//   - `requestPairingCode` writes `me` (name "~") and `pairingCode` into the
//     creds before the phone confirms, emits the whole creds, and does not stop
//     the QR timer (socket.js:596-606);
//   - `logout()` sends the unlink request only when `me` is set, throws 428 when
//     the WebSocket is not open, and resolves before the close (socket.js:572-595);
//   - the creds object handed in is changed in place on every `creds.update`
//     (socket.js:843-856), and `user` is `creds.me` (socket.js:931-933).
// Every other helper (event buffer, Boom, proto, JID helpers) is the real one.
import { EventEmitter } from 'node:events';
import { Boom } from '@hapi/boom';
import pino from 'pino';
import {
  DisconnectReason,
  bytesToCrockford,
  generateMessageIDV2,
  generateWAMessageContent,
  jidDecode,
  jidEncode,
  makeEventBuffer,
  proto,
} from 'baileys';
import type {
  AnyMessageContent,
  AuthenticationCreds,
  BaileysEventMap,
  BinaryNode,
  ConnectionState,
  Contact,
  UserFacingSocketConfig,
  WAMessage,
  WASocket,
} from 'baileys';
import { randomBytes } from 'node:crypto';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FakeAnswer = (...args: any[]) => unknown;

export interface FakeCall {
  method: string;
  args: unknown[];
}

export interface FakeWaSocketOptions {
  /** How long the WebSocket takes to close after `end()` (default 5 ms; fake timers must pass it). */
  closeDelayMs?: number;
  /** Answers for socket methods by name; they replace the default behaviour of that method. */
  answers?: Record<string, FakeAnswer>;
  /** Set false to deliver every event at once even on a logged-in socket. */
  bufferUntilOffline?: boolean;
}

export interface QrCycleOptions {
  /** How many QR codes the server allows (its `ref` children); default 6. */
  refs?: number;
  /** Life of the first QR (default 60 000 ms, or `qrTimeout`). */
  firstMs?: number;
  /** Life of every later QR (default 20 000 ms, or `qrTimeout`). */
  nextMs?: number;
}

export interface PairingOptions {
  /** The device JID the server assigns (default `5491122334455:12@s.whatsapp.net`). */
  id?: string;
  name?: string;
  lid?: string;
  /** End the stream with 515 right after, as the server does (default true). */
  restart?: boolean;
}

const silentLogger = pino({ level: 'silent' });

/** The WebSocket side of the fake: raw stanzas arrive here as `CB:` events. */
export class FakeWebSocketClient extends EventEmitter {
  state: 'open' | 'closing' | 'closed' = 'open';
  readonly sentNodes: BinaryNode[] = [];

  get isOpen(): boolean {
    return this.state === 'open';
  }
  get isClosed(): boolean {
    return this.state === 'closed';
  }
  get isClosing(): boolean {
    return this.state === 'closing';
  }
  get isConnecting(): boolean {
    return false;
  }

  /** Delivers one stanza the way the socket's frame dispatch does (socket.js:441-471). */
  receiveStanza(node: BinaryNode): void {
    this.emit('frame', node);
    if (node.attrs.id) this.emit(`TAG:${node.attrs.id}`, node);
    const firstChild = Array.isArray(node.content) ? (node.content[0]?.tag ?? '') : '';
    for (const [key, value] of Object.entries(node.attrs)) {
      this.emit(`CB:${node.tag},${key}:${value},${firstChild}`, node);
      this.emit(`CB:${node.tag},${key}:${value}`, node);
      this.emit(`CB:${node.tag},${key}`, node);
    }
    this.emit(`CB:${node.tag},,${firstChild}`, node);
    this.emit(`CB:${node.tag}`, node);
  }
}

function defaultSentMessage(jid: string, content: AnyMessageContent, messageId?: string): WAMessage {
  const c = content as Record<string, unknown>;
  let message: proto.IMessage = {};
  if (typeof c.text === 'string' && c.edit === undefined) {
    message = { extendedTextMessage: { text: c.text, contextInfo: Array.isArray(c.mentions) ? { mentionedJid: c.mentions as string[] } : undefined } };
  } else if (c.react) {
    message = { reactionMessage: c.react as proto.Message.IReactionMessage };
  } else if (c.delete) {
    message = { protocolMessage: { key: c.delete as proto.IMessageKey, type: proto.Message.ProtocolMessage.Type.REVOKE } };
  } else if (c.edit) {
    message = {
      protocolMessage: {
        key: c.edit as proto.IMessageKey,
        type: proto.Message.ProtocolMessage.Type.MESSAGE_EDIT,
        editedMessage: { conversation: String(c.text ?? '') },
      },
    };
  }
  return proto.WebMessageInfo.fromObject({
    // The library sends under the id it is handed (messages-send.js:1086, messages.js:608).
    key: { remoteJid: jid, fromMe: true, id: messageId || generateMessageIDV2() },
    message,
    messageTimestamp: Math.floor(Date.now() / 1000),
    status: proto.WebMessageInfo.Status.PENDING,
  }) as WAMessage;
}

export class FakeWaSocket {
  readonly config: UserFacingSocketConfig;
  readonly calls: FakeCall[] = [];
  readonly ev = makeEventBuffer(silentLogger);
  readonly ws = new FakeWebSocketClient();
  readonly socket: WASocket;
  readonly answers = new Map<string, FakeAnswer>();
  closed = false;
  endError: Error | undefined;
  /** Settles when the close has been reported. */
  closedPromise: Promise<void>;

  private readonly closeDelayMs: number;
  private qrTimer: NodeJS.Timeout | null = null;
  private qrCount = 0;
  private resolveClosed!: () => void;
  private readonly listeners = new Map<string, Set<unknown>>();

  constructor(config: UserFacingSocketConfig, options: FakeWaSocketOptions = {}) {
    this.config = config;
    this.closeDelayMs = options.closeDelayMs ?? 5;
    this.closedPromise = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    for (const [name, fn] of Object.entries(options.answers ?? {})) this.answers.set(name, fn);

    // The socket's own creds listener: the creds object is changed in place.
    this.ev.on('creds.update', (update) => {
      Object.assign(this.creds, update);
    });
    // Counted from here on, so the counts show only listeners others attached.
    this.trackListeners();

    const loggedIn = Boolean(this.creds.me?.id);
    process.nextTick(() => {
      if (this.closed) return;
      if (loggedIn && options.bufferUntilOffline !== false) this.ev.buffer();
      this.ev.emit('connection.update', { connection: 'connecting', receivedPendingNotifications: false, qr: undefined });
    });

    this.socket = this.buildSocket();
  }

  get creds(): AuthenticationCreds {
    return this.config.auth.creds;
  }

  /** Answer a socket method by name (any method, also one the fake does not know). */
  answer(method: string, fn: FakeAnswer): this {
    this.answers.set(method, fn);
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Emits one client event as the library would. */
  emit<T extends keyof BaileysEventMap>(event: T, payload: BaileysEventMap[T]): boolean {
    return this.ev.emit(event, payload);
  }

  connectionUpdate(update: Partial<ConnectionState>): void {
    this.emit('connection.update', update);
  }

  /** Listeners the engine (or anyone) has on one client event right now. */
  listenerCount(event: keyof BaileysEventMap): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Every client event that has at least one listener. */
  listenedEvents(): string[] {
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([event]) => event);
  }

  // Keeps count of listeners; the real buffer's own behaviour is left as it is
  // (a bare removeAllListeners() also drops its internal relay, so nothing more arrives).
  private trackListeners(): void {
    const ev = this.ev;
    const on = ev.on.bind(ev);
    const off = ev.off.bind(ev);
    const removeAll = ev.removeAllListeners.bind(ev) as (event?: keyof BaileysEventMap) => void;
    const destroy = ev.destroy.bind(ev);
    ev.on = (event, listener) => {
      if (!this.listeners.has(event)) this.listeners.set(event, new Set());
      this.listeners.get(event)!.add(listener);
      on(event, listener);
    };
    ev.off = (event, listener) => {
      this.listeners.get(event)?.delete(listener);
      off(event, listener);
    };
    (ev as { removeAllListeners: (event?: keyof BaileysEventMap) => void }).removeAllListeners = (event) => {
      // Node's emitter clears everything only when called with no argument at all.
      if (event === undefined) {
        this.listeners.clear();
        removeAll();
      } else {
        this.listeners.delete(event);
        removeAll(event);
      }
    };
    ev.destroy = () => {
      this.listeners.clear();
      destroy();
    };
  }

  // --- pairing and connection scenarios -----------------------------------

  /** One QR code, as the `pair-device` handler emits it: only `{qr}`. */
  issueQr(text?: string): string | undefined {
    if (this.closed || !this.ws.isOpen) return undefined;
    this.qrCount += 1;
    const qr = text ?? `https://wa.me/settings/linked_devices#ref${this.qrCount},bm9pc2U=,aWRlbnRpdHk=,YWR2,1`;
    this.emit('connection.update', { qr });
    return qr;
  }

  /** The server's QR cycle: one QR now, the next when it expires, 408 once the refs run out. */
  startQrCycle(options: QrCycleOptions = {}): void {
    let refs = options.refs ?? 6;
    const timeout = this.config.qrTimeout;
    let lifeMs = options.firstMs ?? timeout ?? 60000;
    const next = () => {
      if (this.closed || !this.ws.isOpen) return;
      if (refs <= 0) {
        void this.end(new Boom('QR refs attempts ended', { statusCode: DisconnectReason.timedOut }));
        return;
      }
      refs -= 1;
      this.issueQr();
      this.qrTimer = setTimeout(next, lifeMs);
      lifeMs = options.nextMs ?? timeout ?? 20000;
    };
    next();
  }

  /** The phone scanned the QR (`pair-success`), then the server asks for a restart with 515. */
  async completePairing(options: PairingOptions = {}): Promise<void> {
    const me: Contact = { id: options.id ?? '5491122334455:12@s.whatsapp.net', name: options.name, lid: options.lid };
    const account: proto.IADVSignedDeviceIdentity = {
      details: randomBytes(32),
      accountSignatureKey: randomBytes(32),
      accountSignature: randomBytes(64),
      deviceSignature: randomBytes(64),
    };
    const signalIdentities = [
      ...(this.creds.signalIdentities ?? []),
      { identifier: { name: me.id, deviceId: 0 }, identifierKey: randomBytes(33) },
    ];
    this.emit('creds.update', { account, me, signalIdentities, platform: 'android' });
    this.emit('connection.update', { isNewLogin: true, qr: undefined });
    if (options.restart !== false) {
      await Promise.resolve();
      await this.end(new Boom('Stream Errored (restart required)', { statusCode: DisconnectReason.restartRequired }));
    }
  }

  /** The phone confirmed a pairing code: `registered` and the adv secret, then `pair-success` as for a QR. */
  async confirmPairingCode(options: PairingOptions = {}): Promise<void> {
    this.creds.advSecretKey = randomBytes(32).toString('base64');
    this.creds.registered = true;
    this.emit('creds.update', this.creds);
    const user = this.creds.me?.id ? jidDecode(this.creds.me.id)?.user : undefined;
    await this.completePairing({ ...options, id: options.id ?? (user ? `${user}:14@s.whatsapp.net` : undefined) });
  }

  /**
   * Login complete (`CB:success`): stops the QR timer, stamps the LID into `me`
   * and opens. Needs linked creds, as a socket only logs in with `me` set; `me`
   * may be given here for a test that starts from creds it did not pair.
   */
  open(options: { me?: Contact; lid?: string } = {}): void {
    if (options.me) this.creds.me = options.me;
    if (!this.creds.me?.id) throw new Error('fake socket: open() needs creds.me (pair first or pass me)');
    this.clearQrTimer();
    this.emit('creds.update', { me: { ...this.creds.me, lid: options.lid ?? this.creds.me.lid } });
    this.emit('connection.update', { connection: 'open' });
  }

  /** The offline backlog has been handed over (`CB:ib,,offline`): buffered events flow. */
  offlineHandled(): void {
    this.ev.flush();
    this.emit('connection.update', { receivedPendingNotifications: true });
  }

  /** The connection opens and the offline backlog follows at once. */
  goOnline(options: { me?: Contact; lid?: string } = {}): void {
    this.open(options);
    this.offlineHandled();
  }

  /** The server or the network ends the connection with a status code. */
  serverClose(statusCode: number = DisconnectReason.connectionClosed, message = 'Connection Terminated'): Promise<void> {
    return this.end(new Boom(message, { statusCode }));
  }

  /** The device was unlinked from the phone. */
  unlinkedFromPhone(): Promise<void> {
    return this.serverClose(DisconnectReason.loggedOut, 'Connection Failure');
  }

  // --- the socket itself ---------------------------------------------------

  async end(error: Error | undefined): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.endError = error;
    this.clearQrTimer();
    this.ws.state = 'closing';
    // The close is reported once the WebSocket has really closed.
    await new Promise<void>((resolve) => setTimeout(resolve, this.closeDelayMs));
    this.ws.state = 'closed';
    this.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    this.ev.removeAllListeners('connection.update');
    this.ev.destroy();
    this.resolveClosed();
  }

  private clearQrTimer(): void {
    if (this.qrTimer) clearTimeout(this.qrTimer);
    this.qrTimer = null;
  }

  private assertOpen(): void {
    if (!this.ws.isOpen) throw new Boom('Connection Closed', { statusCode: DisconnectReason.connectionClosed });
  }

  private buildSocket(): WASocket {
    const fake: FakeWaSocket = this as FakeWaSocket;
    const builtIn: Record<string, FakeAnswer> = {
      end: (error?: Error) => fake.end(error),
      logout: async (msg?: string) => {
        const jid = fake.creds.me?.id;
        if (jid) {
          fake.assertOpen();
          fake.ws.sentNodes.push({
            tag: 'iq',
            attrs: { type: 'set', xmlns: 'md' },
            content: [{ tag: 'remove-companion-device', attrs: { jid, reason: 'user_initiated' } }],
          });
        }
        void fake.end(new Boom(msg || 'Intentional Logout', { statusCode: DisconnectReason.loggedOut }));
      },
      requestPairingCode: async (phoneNumber: string, customPairingCode?: string) => {
        const code = customPairingCode ?? bytesToCrockford(randomBytes(5));
        if (customPairingCode && customPairingCode.length !== 8) throw new Error('Custom pairing code must be exactly 8 chars');
        // The creds are written before the request goes out, so a closed socket still leaves `me` behind.
        fake.creds.pairingCode = code;
        fake.creds.me = { id: jidEncode(phoneNumber, 's.whatsapp.net'), name: '~' };
        fake.emit('creds.update', fake.creds);
        fake.assertOpen();
        fake.ws.sentNodes.push({ tag: 'iq', attrs: { type: 'set', xmlns: 'md' }, content: [{ tag: 'link_code_companion_reg', attrs: { stage: 'companion_hello' } }] });
        return code;
      },
      sendMessageAck: async (node: BinaryNode, errorCode?: number) => {
        // The library reads creds.me.id without a guard.
        const meId = (fake.creds.me as Contact).id;
        const attrs: Record<string, string> = { id: node.attrs.id ?? '', to: node.attrs.from ?? '', class: node.tag };
        if (errorCode) attrs.error = String(errorCode);
        for (const name of ['participant', 'recipient', 'type']) {
          const value = node.attrs[name];
          if (value) attrs[name] = value;
        }
        if (node.tag === 'message') attrs.from = meId;
        fake.ws.sentNodes.push({ tag: 'ack', attrs });
      },
      fetchBlocklist: async () => [],
      profilePictureUrl: async () => undefined,
      groupFetchAllParticipating: async () => ({}),
      onWhatsApp: async () => [],
      newsletterMetadata: async () => null,
      sendPresenceUpdate: async () => undefined,
      presenceSubscribe: async () => undefined,
      readMessages: async () => undefined,
      chatModify: async () => undefined,
      resyncAppState: async () => undefined,
      sendMessage: async (jid: string, content: AnyMessageContent, options?: { messageId?: string }) => {
        const msg = defaultSentMessage(jid, content, options?.messageId);
        // Locations and contact cards need no upload: their content is the library's own.
        if ('location' in content || 'contacts' in content) {
          msg.message = await generateWAMessageContent(content, { logger: silentLogger, upload: async () => { throw new Error('fake socket: no upload'); } });
        }
        if (fake.config.emitOwnEvents !== false) {
          process.nextTick(() => fake.emit('messages.upsert', { messages: [msg], type: 'append' }));
        }
        return msg;
      },
    };

    const state = {
      get user() {
        return fake.creds.me;
      },
    };
    const target: Record<string | symbol, unknown> = {
      type: 'md',
      ev: fake.ev,
      ws: fake.ws,
      authState: fake.config.auth,
    };
    const proxy = new Proxy(target, {
      get(obj, prop) {
        if (prop === 'user') return state.user;
        if (typeof prop !== 'string') return obj[prop];
        if (prop in obj) return obj[prop];
        const answer = fake.answers.get(prop) ?? builtIn[prop];
        if (!answer) return undefined;
        return (...args: unknown[]) => {
          fake.calls.push({ method: prop, args });
          return answer(...args);
        };
      },
      has(obj, prop) {
        return prop in obj || prop === 'user' || (typeof prop === 'string' && (fake.answers.has(prop) || prop in builtIn));
      },
    });
    return proxy as unknown as WASocket;
  }
}

export interface FakeSocketMaker {
  /** Hand this to the session start as its socket maker. */
  make: (config: UserFacingSocketConfig) => WASocket;
  /** Every fake made so far, oldest first. */
  sockets: FakeWaSocket[];
  /** The newest fake. */
  readonly last: FakeWaSocket;
  /** The fake behind a socket the engine holds. */
  fakeOf(sock: WASocket | null | undefined): FakeWaSocket | undefined;
}

export function createFakeSocketMaker(
  options: FakeWaSocketOptions & { onCreate?: (fake: FakeWaSocket) => void } = {},
): FakeSocketMaker {
  const sockets: FakeWaSocket[] = [];
  const bySocket = new Map<WASocket, FakeWaSocket>();
  return {
    make(config) {
      const fake = new FakeWaSocket(config, options);
      sockets.push(fake);
      bySocket.set(fake.socket, fake);
      options.onCreate?.(fake);
      return fake.socket;
    },
    sockets,
    get last() {
      const fake = sockets[sockets.length - 1];
      if (!fake) throw new Error('fake socket maker: no socket made yet');
      return fake;
    },
    fakeOf(sock) {
      return sock ? bySocket.get(sock) : undefined;
    },
  };
}
