// The desktop bridge: the script the host runs in every document of the main
// window before the page's own code. It takes the host's binding (and removes its
// global), then publishes one frozen object, `desktopBridge`, with one method per
// channel and the event subscriptions. `installDesktopBridge` must stay
// self-contained: it is sent to the page as its source text.
import { BRIDGE_EVENTS, INVOKE_CHANNELS, QR_EVENT_PREFIX, SEND_CHANNELS, UPDATE_STATUS_EVENT } from './ipcTable.js';

/** The host's answer to one call: the handler's value, or its error's text. */
export type BridgeEnvelope = { ok: true; value?: unknown } | { ok: false; error: string };

/** The host's binding as the page sees it before the bridge takes it. */
export type BridgeBinding = (kind: 'invoke' | 'send', channel: string, args: unknown[]) => Promise<BridgeEnvelope>;

export interface BridgeConfig {
  /** Bridge method -> channel. */
  invoke: Record<string, string>;
  send: Record<string, string>;
  events: readonly string[];
  qrPrefix: string;
  updateEvent: string;
  bindingName: string;
  /** Where the host delivers events: (event, payload). */
  receiverName: string;
}

export const BINDING_NAME = '__zunDesktopBinding';
export const RECEIVER_NAME = '__zunDesktopEvent';

function invert(table: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(table).map(([channel, method]) => [method, channel]));
}

export function bridgeConfig(): BridgeConfig {
  return {
    invoke: invert(INVOKE_CHANNELS),
    send: invert(SEND_CHANNELS),
    events: BRIDGE_EVENTS,
    qrPrefix: QR_EVENT_PREFIX,
    updateEvent: UPDATE_STATUS_EVENT,
    bindingName: BINDING_NAME,
    receiverName: RECEIVER_NAME,
  };
}

/** Runs in the page (and in tests against a plain object standing for `window`). */
export function installDesktopBridge(scope: Record<string, unknown>, config: BridgeConfig): void {
  const binding = scope[config.bindingName] as BridgeBinding | undefined;
  try {
    delete scope[config.bindingName];
  } catch {
    // a binding that cannot be removed is still only reachable through the host's guard
  }
  if (typeof binding !== 'function' || 'desktopBridge' in scope) return;

  type Entry = { callback: (payload: unknown) => void };
  const listeners = new Map<string, Entry[]>();
  const allowed = new Set(config.events);

  const subscribe = (event: string, callback: (payload: unknown) => void): (() => void) => {
    const entry: Entry = { callback };
    const list = listeners.get(event) ?? [];
    list.push(entry);
    listeners.set(event, list);
    return () => {
      const current = listeners.get(event);
      if (!current) return;
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  };
  const onInstanceEvent = (event: unknown, callback: unknown): (() => void) | undefined => {
    if (typeof event !== 'string' || typeof callback !== 'function') return undefined;
    if (!allowed.has(event) && !event.startsWith(config.qrPrefix)) return undefined;
    return subscribe(event, callback as (payload: unknown) => void);
  };

  const bridge: Record<string, unknown> = { isDesktop: true };
  for (const method of Object.keys(config.invoke)) {
    const channel = config.invoke[method]!;
    bridge[method] = (...args: unknown[]) =>
      binding('invoke', channel, args).then((envelope) => {
        if (envelope && envelope.ok) return envelope.value;
        throw new Error(envelope && !envelope.ok ? envelope.error : 'Sin respuesta del programa');
      });
  }
  for (const method of Object.keys(config.send)) {
    const channel = config.send[method]!;
    bridge[method] = (...args: unknown[]): void => {
      binding('send', channel, args).catch(() => undefined);
    };
  }
  bridge.onInstanceEvent = onInstanceEvent;
  bridge.onWhatsAppEvent = onInstanceEvent;
  bridge.onUpdateStatus = (callback: unknown) =>
    typeof callback === 'function' ? subscribe(config.updateEvent, callback as (payload: unknown) => void) : () => undefined;

  Object.defineProperty(scope, config.receiverName, {
    value: (event: unknown, payload: unknown) => {
      if (typeof event !== 'string') return;
      for (const entry of [...(listeners.get(event) ?? [])]) {
        try {
          entry.callback(payload);
        } catch (err) {
          // one subscriber's fault must not keep the event from the others
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(scope, 'desktopBridge', {
    value: Object.freeze(bridge),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/** The script text the host adds to every document of the window. */
export function bridgeScriptSource(config: BridgeConfig = bridgeConfig()): string {
  // A compiler that keeps function names (tsx, esbuild) wraps them in a `__name`
  // helper of its module; the page has none, so it gets a harmless one here.
  return `(() => { const __name = (target) => target; (${installDesktopBridge.toString()})(globalThis, ${JSON.stringify(config)}); })();`;
}
