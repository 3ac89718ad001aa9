// The bridge script against a fake transport: a plain object stands for `window`
// and a recording function for the host's binding.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING_NAME, bridgeConfig, bridgeScriptSource, installDesktopBridge, RECEIVER_NAME } from '../../../src/main/desktop/bridgeScript.js';
import type { BridgeBinding, BridgeEnvelope } from '../../../src/main/desktop/bridgeScript.js';
import { BRIDGE_EVENTS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../../src/main/desktop/ipcTable.js';
import type { DesktopBridge } from '../../../src/main/desktop/channels.js';

interface Call {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

/**
 * Installs the real bridge on a plain object and returns the handles a test needs: the object, the
 * published bridge, the recorded calls and a push that plays the host sending an event. The answer
 * function decides the envelope for each call; by default everything succeeds with 'ok'.
 */
function makeWindow(answer: (call: Call) => BridgeEnvelope = () => ({ ok: true, value: 'ok' })) {
  const calls: Call[] = [];
  const binding: BridgeBinding = async (kind, channel, args) => {
    const call = { kind, channel, args };
    // Recorded before the answer is computed, so a call shows up in the list even when its answer
    // is a failure.
    calls.push(call);
    return answer(call);
  };
  // The binding has to be in the scope before the install, which picks it up from there and takes
  // it away.
  const scope: Record<string, unknown> = { [BINDING_NAME]: binding };
  installDesktopBridge(scope, bridgeConfig());
  const bridge = scope.desktopBridge as DesktopBridge;
  const push = (event: string, payload?: unknown) => (scope[RECEIVER_NAME] as (e: string, p: unknown) => void)(event, payload);
  return { scope, bridge, calls, push };
}

describe('desktop bridge', () => {
  it('publishes one method per channel that carries its arguments in order, and takes the binding away', async () => {
    const { scope, bridge, calls } = makeWindow();
    expect(scope[BINDING_NAME]).toBeUndefined();
    // The receiver is on the scope as well, since push calls it there, but it must not be
    // enumerable: the bridge is the one key a page can list.
    expect(Object.keys(scope)).toEqual(['desktopBridge']);
    expect(bridge.isDesktop).toBe(true);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Walks the channel table itself, so a channel added there is checked without touching this
    // test. The cast is needed because the method name is only known at run time.
    for (const [channel, method] of Object.entries(INVOKE_CHANNELS)) {
      await expect((bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!('a', 2, { c: [3] })).resolves.toBe('ok');
      expect(calls.at(-1)).toEqual({ kind: 'invoke', channel, args: ['a', 2, { c: [3] }] });
    }
    for (const [channel, method] of Object.entries(SEND_CHANNELS)) {
      expect((bridge as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!('x')).toBeUndefined();
      // Nothing is awaited between the send and this check, so the method must reach the binding
      // synchronously.
      expect(calls.at(-1)).toEqual({ kind: 'send', channel, args: ['x'] });
    }
  });

  it("rejects with the handler's text, and a send neither waits nor throws", async () => {
    let release: (() => void) | null = null;
    const { bridge } = makeWindow((call) => {
      if (call.kind === 'send') {
        // The executor runs at once, so a set release proves that the send reached the transport.
        // The send then gets the same failure envelope as an invoke, and it must not surface as an
        // exception.
        void new Promise<void>((resolve) => (release = resolve));
      }
      return { ok: false, error: 'Sin instancia activa' };
    });
    await expect(bridge.relinkInstance(null)).rejects.toThrow('Sin instancia activa');
    expect(bridge.closeWindow()).toBeUndefined();
    expect(release).not.toBeNull();
  });

  // The listed names are accepted as they stand, while qr:inst-1 is accepted although it carries
  // an instance id. update:status is refused here because it has its own method, onUpdateStatus.
  const cases: [string, boolean][] = [
    ...BRIDGE_EVENTS.map((name): [string, boolean] => [name, true]),
    ['qr:inst-1', true],
    ['instance:pairing-code', false],
    ['pairing-code:inst-1', false],
    ['instance:session-closed', false],
    ['update:status', false],
  ];
  it.each(cases)('onInstanceEvent(%s) subscribes: %s', (event, subscribed) => {
    const { bridge, push } = makeWindow();
    const seen: unknown[] = [];
    const off = bridge.onInstanceEvent(event, (payload) => seen.push(payload));
    // Both subscribing methods feed the same array, so one push must yield two entries, or none
    // when the event is refused.
    const offLegacy = bridge.onWhatsAppEvent(event, (payload) => seen.push(payload));
    push(event, { instanceId: 'inst-1' });
    if (subscribed) {
      expect(typeof off).toBe('function');
      expect(seen).toEqual([{ instanceId: 'inst-1' }, { instanceId: 'inst-1' }]);
    } else {
      expect(off).toBeUndefined();
      expect(offLegacy).toBeUndefined();
      expect(seen).toEqual([]);
    }
  });

  it('calls one callback subscribed twice twice, and each remover removes one subscription', () => {
    const { bridge, push } = makeWindow();
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    const first = bridge.onInstanceEvent('instance:status', callback)!;
    bridge.onInstanceEvent('instance:status', callback);
    push('instance:status', 1);
    first();
    // Removing twice must be harmless. The first push gives 1, 1; one subscription is then gone,
    // so the second push gives a single 2. A remover that looked up the callback by identity would
    // drop the other subscription here, and the 2 would be missing.
    first();
    push('instance:status', 2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('hands update:status to onUpdateStatus with the payload only', () => {
    const { bridge, push } = makeWindow();
    const seen: unknown[] = [];
    const off = bridge.onUpdateStatus((payload) => seen.push(payload));
    push('update:status', { update_available: false });
    off();
    push('update:status', { update_available: true });
    expect(seen).toEqual([{ update_available: false }]);
  });

  it('runs as a script of its own, with nothing of this module in reach', async () => {
    const calls: unknown[][] = [];
    // The new context has the language built-ins plus these two entries. setTimeout is passed in
    // because it belongs to the platform, not the language; a script that still referred to a
    // constant of its module would throw a ReferenceError.
    const sandbox: Record<string, unknown> = {
      setTimeout,
      [BINDING_NAME]: async (...args: unknown[]) => (calls.push(args), { ok: true, value: 7 }),
    };
    runInNewContext(bridgeScriptSource(), sandbox);
    const bridge = sandbox.desktopBridge as DesktopBridge;
    await expect(bridge.getStats('a')).resolves.toBe(7);
    expect(calls).toEqual([['invoke', 'db:get-stats', ['a']]]);
    expect(sandbox[BINDING_NAME]).toBeUndefined();
  });

  it('publishes nothing without a binding', () => {
    const scope: Record<string, unknown> = {};
    installDesktopBridge(scope, bridgeConfig());
    expect(scope.desktopBridge).toBeUndefined();
  });
});
