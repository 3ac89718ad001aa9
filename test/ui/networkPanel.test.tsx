// The network sharing panel with a fake app state.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStateContext } from '../../ui/frame/contexts';
import type { AppStateValue, SecurityState } from '../../ui/frame/AppStateProvider';
import { NetworkSharingPanel } from '../../ui/frame/NetworkSharingPanel';
import { captureClipboard } from './support/clipboard';

// The copy test ends with `setTimeout` still faked. Without the return to real timers, `settle()`
// in the test after it would wait for a timeout that never fires.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default `setNetworkAccess` accepts every change; a test passes its own to hold back or
 * refuse the answer.
 */
function mount(status: Partial<SecurityState>, setNetworkAccess: AppStateValue['setNetworkAccess'] = async () => ({ success: true })) {
  // The value holds just two members of the app state and is cast to the full type, so the
  // compiler won't warn if the panel starts to read another one; it would be undefined here.
  const value = (s: Partial<SecurityState>) => ({ securityStatus: s, setNetworkAccess }) as unknown as AppStateValue;
  const view = render(
    <AppStateContext.Provider value={value(status)}>
      <NetworkSharingPanel />
    </AppStateContext.Provider>,
  );
  // Rerendering the same tree keeps the mounted panel and its local state, so a test sees how it
  // reacts to a changed status and not a fresh start.
  const update = (s: Partial<SecurityState>) =>
    view.rerender(
      <AppStateContext.Provider value={value(s)}>
        <NetworkSharingPanel />
      </AppStateContext.Provider>,
    );
  return { ...view, update };
}

/**
 * The 20 ms are real time, spent inside `act` so that the state updates of the QR drawing are
 * applied before the test goes on. It must not be called while `setTimeout` is faked.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

describe('network sharing panel', () => {
  it('defaults: the loopback address with its QR code, access on, the Internet line waiting', async () => {
    mount({});
    expect(screen.getByText('http://127.0.0.1:4848')).toBeTruthy();
    // The expected image is drawn with the same library and options as the panel's, so a different
    // width or margin there makes the data URLs differ.
    const expected = await QRCode.toDataURL('http://127.0.0.1:4848', { width: 240, margin: 2 });
    expect(((await screen.findByAltText('QR Acceso LAN')) as HTMLImageElement).src).toBe(expected);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Detectando IP pública...')).toBeTruthy();
    // With no external address there is a single copy button, the one for the local address.
    expect(screen.getAllByRole('button', { name: 'Copiar enlace' })).toHaveLength(1);
  });

  it('a new LAN address replaces the text and its QR code; off dims the block and closes it to clicks', async () => {
    const { update } = mount({ lanUrl: 'http://192.168.1.39:4848', externalUrl: 'http://203.0.113.9:4848', networkAccessEnabled: true });
    const first = ((await screen.findByAltText('QR Acceso LAN')) as HTMLImageElement).src;
    update({ lanUrl: 'http://192.168.1.40:4848', externalUrl: 'http://203.0.113.9:4848', networkAccessEnabled: false });
    expect(screen.getByText('http://192.168.1.40:4848')).toBeTruthy();
    const expected = await QRCode.toDataURL('http://192.168.1.40:4848', { width: 240, margin: 2 });
    // The text changes with the rerender, but the new code is drawn asynchronously, so the check
    // is repeated until the image matches. The comparison with `first` then proves that the two
    // addresses really give different images.
    await waitFor(() => expect((screen.getByAltText('QR Acceso LAN') as HTMLImageElement).src).toBe(expected));
    expect(expected).not.toBe(first);
    const block = screen.getByTestId('address-block');
    expect(block.className).toContain('pointer-events-none');
    expect(block.className).toContain('opacity-40');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('a failed QR drawing leaves the tile out', async () => {
    vi.spyOn(QRCode, 'toDataURL').mockRejectedValue(new Error('sin canvas') as never);
    mount({ lanUrl: 'http://10.0.0.5:4848' });
    // The absence of the image would also hold before the drawing had failed. Waiting first makes
    // sure that the rejection has been handled when the query runs.
    await settle();
    expect(screen.queryByAltText('QR Acceso LAN')).toBeNull();
    expect(screen.getByText('http://10.0.0.5:4848')).toBeTruthy();
  });

  it('a copy marks only its own button for 2000 ms', async () => {
    const writes = captureClipboard();
    mount({ lanUrl: 'http://192.168.1.39:4848', externalUrl: 'http://203.0.113.9:4848' });
    // The image is awaited while the timers are still real; after the next line `setTimeout` moves
    // only when the test advances it.
    await screen.findByAltText('QR Acceso LAN');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The buttons come in document order, the LAN address first and the external one second.
    const [lan, ext] = screen.getAllByRole('button', { name: 'Copiar enlace' });
    await act(async () => fireEvent.click(ext!));
    expect(writes).toEqual(['http://203.0.113.9:4848']);
    expect(ext!.querySelector('[data-icon="check"]')).toBeTruthy();
    expect(lan!.querySelector('[data-icon="copy"]')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1999));
    expect(ext!.querySelector('[data-icon="check"]')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(ext!.querySelector('[data-icon="copy"]')).toBeTruthy();
  });

  it('the switch is disabled while changing and never changes its look by itself; a refusal leaves everything', async () => {
    // The promise's executor runs synchronously, so after the click `release` holds the resolver
    // and the test decides when the change is answered.
    let release: (v: unknown) => void = () => undefined;
    const calls: unknown[] = [];
    mount({ networkAccessEnabled: true }, async (params) => {
      calls.push(params);
      return new Promise((r) => (release = r)) as never;
    });
    await settle();
    const sw = screen.getByRole('switch') as HTMLButtonElement;
    await act(async () => fireEvent.click(sw));
    expect(calls).toEqual([{ networkAccessEnabled: false }]);
    expect(sw.disabled).toBe(true);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The status in the context never changes in this test, so the switch must still read "true"
    // after the answer; only the disabled state comes and goes with the pending call.
    await act(async () => release({ success: false, message: 'No' }));
    expect(sw.disabled).toBe(false);
    expect(sw.getAttribute('aria-checked')).toBe('true');
  });
});
