// The AI bridge panel over a mocked fetch and api: the address it shows, the opening sequence, the search,
// the results and what a hit click opens.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppStateContext, ChatsContext, InstancesContext } from '../../ui/frame/contexts';
import type { InstancesValue } from '../../ui/frame/InstancesProvider';
import type { AppStateValue } from '../../ui/frame/AppStateProvider';
import type { ChatsValue } from '../../ui/frame/ChatsProvider';
import type * as ApiNs from '../../ui/frame/utils/api';
import { aiBaseAddress } from '../../ui/settings/aiApi';
import { AiBridgePanel } from '../../ui/settings/AiBridgePanel';
import { captureClipboard } from './support/clipboard';

/**
 * Queue of answers for getAiConfig: each call takes the first one off, and an empty queue falls
 * back to the key `zun_ai_default`. The entries are functions, so a rejecting answer comes into
 * being when the panel asks for it and not earlier as an unhandled rejection.
 */
let configAnswers: Array<() => Promise<unknown>> = [];

// Vitest hoists this call above the imports, so the panel already gets the replaced module. The
// factory may still mention configAnswers because it is read inside getAiConfig, long after the
// `let` has run. Everything but getAiConfig stays real, which leaves the other calls to the fetch
// stub.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  return {
    ...real,
    api: {
      ...real.api,
      getAiConfig: () => (configAnswers.shift() ?? (async () => ({ enabled: true, apiKey: 'zun_ai_default' })))(),
    },
  };
});

/**
 * `key` is the X-AI-Key header of the request, null when the request carried none.
 */
type Call = { url: string; key: string | null };
let calls: Call[] = [];
/**
 * Keys are path prefixes below /api/ai/v1. Values are functions because a Response body can be
 * read once, so every request needs a new one. Tests swap an entry midway to change what the next
 * request meets.
 */
let routes: Record<string, () => Promise<Response>>;

function json(body: unknown, status = 200): Promise<Response> {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
}

beforeEach(() => {
  configAnswers = [];
  calls = [];
  routes = {
    '/status': () => json({ success: true, mode: 'desktop' }),
    '/chats': () => json({ success: true, total_count: 7, chats: [] }),
    '/search': () => json({ success: true, messages: [] }),
  };
  // The request is recorded before its route is looked up, so `calls` also counts requests that
  // fail, hang or get the 404.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    calls.push({ url: input, key: headers['X-AI-Key'] ?? null });
    // Matching by prefix ignores the query string: `/api/ai/v1/search?query=x` finds '/search'.
    // The first matching key wins, so a new key must not begin with an existing one.
    const route = Object.keys(routes).find((r) => input.startsWith(`/api/ai/v1${r}`));
    return route ? routes[route]!() : json({ success: false }, 404);
  });
});

// Unmounting comes first, while the fetch stub is still in place. Real timers are put back here
// too, since the copy test would otherwise leave fake ones behind when it fails halfway.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The one chat in the list. Its id equals the chat_id of the first entry of `hits`, which is what
 * makes that hit a listed chat and the others unlisted.
 */
const listed = { id: 'chat_b@s.whatsapp.net', display_name: 'Bruno', unread_count: 4, profile_pic: '/instances/inst_a/media/avatars/b.jpg' };

/**
 * Holds the open flag outside the panel, so closing passes isOpen={false} to a panel that stays
 * mounted. The tests on reopening depend on that. The contexts are cast from partial objects: a
 * panel that starts reading another field finds undefined here until the field is added.
 */
function Harness({ selectChat, onOpenChat, onClose }: { selectChat: ChatsValue['selectChat']; onOpenChat?: () => void; onClose?: () => void }) {
  const [open, setOpen] = useState(true);
  const inst = { activeInstanceId: 'inst_a' } as unknown as InstancesValue;
  const app = { securityStatus: { port: 4848 } } as unknown as AppStateValue;
  const chats = { allChats: [listed], selectChat } as unknown as ChatsValue;
  return (
    <Wrap inst={inst} app={app} chats={chats}>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        alternar
      </button>
      <AiBridgePanel
        isOpen={open}
        onOpenChat={onOpenChat}
        onClose={() => {
          onClose?.();
          setOpen(false);
        }}
      />
    </Wrap>
  );
}

function Wrap({ inst, app, chats, children }: { inst: InstancesValue; app: AppStateValue; chats: ChatsValue; children: ReactNode }) {
  return (
    <InstancesContext.Provider value={inst}>
      <AppStateContext.Provider value={app}>
        <ChatsContext.Provider value={chats}>{children}</ChatsContext.Provider>
      </AppStateContext.Provider>
    </InstancesContext.Provider>
  );
}

/**
 * Functions, not stored elements, so each use looks at the current DOM; getBy throws when the
 * element is absent, for example while the panel is closed.
 */
const searchBox = () => screen.getByPlaceholderText('Ej: presupuesto, reclamo, transferencia, clave...');
const searchButton = () => screen.getByRole('button', { name: 'Buscar' }) as HTMLButtonElement;

describe('address', () => {
  it.each<[string, { port?: unknown } | null, boolean, string, string]>([
    ['a LAN page', { port: 4848 }, false, 'http://192.168.1.39:4848', 'http://192.168.1.39:4848/api/ai/v1'],
    ['an https page behind a proxy', { port: 4848 }, false, 'https://zun.example', 'https://zun.example/api/ai/v1'],
    ['the desktop window on port 5000', { port: 5000 }, true, 'http://localhost:5000', 'http://127.0.0.1:5000/api/ai/v1'],
    ['the desktop window without a status yet', null, true, 'http://localhost:4848', 'http://127.0.0.1:4848/api/ai/v1'],
    ['the desktop window with a broken port', { port: 'x' }, true, 'http://localhost:4848', 'http://127.0.0.1:4848/api/ai/v1'],
  ])('%s', (_name, status, desktop, origin, expected) => {
    expect(aiBaseAddress(status, desktop, origin)).toBe(expected);
  });
});

describe('opening', () => {
  it('reads the configuration, then the status and the count with the key just loaded and the page account', async () => {
    configAnswers = [async () => ({ enabled: true, apiKey: 'zun_ai_0123456789abcdef0123456789abcdef' })];
    render(<Harness selectChat={vi.fn()} />);
    // Checked before any answer can arrive: the dash stands for "not known yet" and must not be a
    // 0.
    expect(screen.getByTestId('ai-chat-count').textContent).toBe('—');
    await waitFor(() => expect(screen.getByTestId('ai-chat-count').textContent).toBe('7'));
    // The list is asked for with limit=1 because the number shown is total_count: the stub answers
    // 7 with an empty `chats`.
    expect(calls.map((c) => c.url)).toEqual(['/api/ai/v1/status?instanceId=inst_a', '/api/ai/v1/chats?limit=1&instanceId=inst_a']);
    // Both requests carry the loaded key, which shows that neither left before the configuration
    // had answered.
    expect(calls.every((c) => c.key === 'zun_ai_0123456789abcdef0123456789abcdef')).toBe(true);
    // One dot per character: `zun_ai_` has 7 and the rest 32, so 39.
    expect(screen.getByTestId('ai-key-mask').textContent).toBe('•'.repeat(39));
    expect(screen.getByTestId('ai-base-address').textContent).toBe(`${window.location.origin}/api/ai/v1`);
  });

  // The two queued answers serve the two openings. The first gives the key; the second rejects,
  // and the requests of that opening must still go out with `zun_ai_first`.
  it('keeps the previous key when the configuration fails, asks again at every opening, and logs a broken status', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    configAnswers = [async () => ({ apiKey: 'zun_ai_first' }), async () => Promise.reject(new Error('caído'))];
    render(<Harness selectChat={vi.fn()} />);
    await waitFor(() => expect(calls).toHaveLength(2));
    // Swapped after the first opening has made its two requests, so the second opening alone meets
    // a status body that is not JSON. The two clicks below close the panel and open it again.
    routes['/status'] = () => Promise.resolve(new Response('<html>', { status: 200 }));
    fireEvent.click(screen.getByRole('button', { name: 'alternar' }));
    fireEvent.click(screen.getByRole('button', { name: 'alternar' }));
    await waitFor(() => expect(calls).toHaveLength(4));
    expect(calls[2]).toEqual({ url: '/api/ai/v1/status?instanceId=inst_a', key: 'zun_ai_first' });
    await waitFor(() => expect(errors).toHaveBeenCalledWith('Error fetching AI status:', expect.anything()));
    expect(screen.getByTestId('ai-key-mask').textContent).toBe('•'.repeat('zun_ai_first'.length));
    errors.mockRestore();
  });

  // The contexts are empty objects: a closed panel has to render without needing their fields and
  // without sending a request.
  it('draws nothing while closed', () => {
    render(
      <Wrap inst={{} as InstancesValue} app={{} as AppStateValue} chats={{} as ChatsValue}>
        <AiBridgePanel isOpen={false} onClose={() => undefined} />
      </Wrap>,
    );
    expect(document.querySelector('[data-view="AiBridgePanel"]')).toBeNull();
    expect(calls).toEqual([]);
  });
});

/**
 * Each entry covers a different case: an own message with markup in a listed chat, one whose chat
 * name, sender and time are all null, and a group message from a named sender in an unlisted chat.
 */
const hits = [
  { id: 'm3', chat_id: 'chat_b@s.whatsapp.net', chat_name: 'Bruno', sender_name: 'Yo mismo', from_me: true, timestamp: 1767225600000, text: 'el *presupuesto* <b>final</b>' },
  { id: 'm2', chat_id: 'chat_c@s.whatsapp.net', chat_name: null, sender_name: null, from_me: false, timestamp: null, text: 'presupuesto viejo' },
  { id: 'm1', chat_id: 'chat_d@g.us', chat_name: 'Obra', sender_name: 'Carla', from_me: false, timestamp: 1767139200000, text: 'otro presupuesto' },
];

describe('search', () => {
  it('cannot send blanks; sends the text as typed, URI-encoded, once at a time', async () => {
    let release: (r: Response) => void = () => undefined;
    render(<Harness selectChat={vi.fn()} />);
    await waitFor(() => expect(calls).toHaveLength(2));
    fireEvent.change(searchBox(), { target: { value: '   ' } });
    expect(searchButton().disabled).toBe(true);
    // Submitting the form directly goes round the disabled button, so the submit handler itself
    // has to refuse blanks.
    fireEvent.submit(searchBox().closest('form')!);
    expect(calls).toHaveLength(2);
    // This answer stays pending until `release` is called, which keeps the first search in flight
    // while the second submit arrives.
    routes['/search'] = () => new Promise<Response>((resolve) => (release = resolve));
    fireEvent.change(searchBox(), { target: { value: ' presupuesto ' } });
    fireEvent.submit(searchBox().closest('form')!);
    fireEvent.submit(searchBox().closest('form')!);
    // slice(2) skips the two requests of the opening. One search is left of the two submits, and
    // its spaces are kept as %20 instead of trimmed.
    expect(calls.slice(2).map((c) => c.url)).toEqual(['/api/ai/v1/search?query=%20presupuesto%20&instanceId=inst_a']);
    expect(searchButton().disabled).toBe(true);
    await act(async () => release(new Response(JSON.stringify({ success: true, messages: hits }))));
    await waitFor(() => expect(screen.getByText('Resultados encontrados (3):')).toBeTruthy());
    expect(searchButton().disabled).toBe(false);
  });

  // The second card shows the fallbacks: the chat id for a missing name, no date for a null
  // timestamp and "Contacto" for a missing sender. The first says "Tú:" although its sender_name
  // is 'Yo mismo', so from_me decides. Dates are formatted the same way in the expectation, so the
  // test holds in any locale and time zone.
  it('shows the hits in the answer order, own ones as "Tú:", markup as text', async () => {
    routes['/search'] = () => json({ success: true, messages: hits });
    render(<Harness selectChat={vi.fn()} />);
    fireEvent.change(searchBox(), { target: { value: 'presupuesto' } });
    fireEvent.click(searchButton());
    const cards = await screen.findAllByTestId('ai-hit');
    expect(cards.map((c) => c.textContent)).toEqual([
      `Bruno${new Date(1767225600000).toLocaleDateString()}Tú: el *presupuesto* <b>final</b>`,
      'chat_c@s.whatsapp.netContacto: presupuesto viejo',
      `Obra${new Date(1767139200000).toLocaleDateString()}Carla: otro presupuesto`,
    ]);
    expect(document.querySelector('[data-view="AiBridgePanel"] b')).toBeNull();
  });

  // These refusals are readable JSON, and they clear the list. That differs from a request that
  // fails or a body that cannot be parsed, where the next test expects the old hits to stay. The
  // first search fills the list so that there is something to clear.
  it.each([
    ['a disabled integration', 403, { success: false, error: 'AI_INTEGRATION_DISABLED' }],
    ['a stale key', 401, { success: false, error: 'UNAUTHORIZED_AI_KEY' }],
    ['no account', 400, { success: false, error: 'NO_INSTANCE_AVAILABLE' }],
  ])('%s empties the list and shows no message', async (_name, status, body) => {
    routes['/search'] = () => json({ success: true, messages: hits });
    render(<Harness selectChat={vi.fn()} />);
    fireEvent.change(searchBox(), { target: { value: 'presupuesto' } });
    fireEvent.click(searchButton());
    await screen.findAllByTestId('ai-hit');
    routes['/search'] = () => json(body, status);
    fireEvent.click(searchButton());
    await waitFor(() => expect(screen.queryAllByTestId('ai-hit')).toHaveLength(0));
    expect(screen.queryByText(String(body.error))).toBeNull();
  });

  it('keeps the previous hits when the search fails or answers no JSON, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    routes['/search'] = () => json({ success: true, messages: hits });
    render(<Harness selectChat={vi.fn()} />);
    fireEvent.change(searchBox(), { target: { value: 'presupuesto' } });
    fireEvent.click(searchButton());
    await screen.findAllByTestId('ai-hit');
    // Two ways to break: fetch itself rejects, or it answers 200 with a body that is not JSON.
    for (const broken of [() => Promise.reject(new TypeError('Failed to fetch')), () => Promise.resolve(new Response('nope'))]) {
      routes['/search'] = broken;
      fireEvent.click(searchButton());
      // The button is disabled during a search, so its return marks the end of the failed one;
      // counting the cards earlier would prove nothing.
      await waitFor(() => expect(searchButton().disabled).toBe(false));
      expect(screen.getAllByTestId('ai-hit')).toHaveLength(3);
    }
    // Filtered by the message, because other code may log errors as well; one entry per broken
    // answer.
    expect(errors.mock.calls.filter((c) => c[0] === 'Error in AI search:')).toHaveLength(2);
    errors.mockRestore();
  });

  it('keeps query and results across close and reopen', async () => {
    routes['/search'] = () => json({ success: true, messages: hits });
    render(<Harness selectChat={vi.fn()} />);
    fireEvent.change(searchBox(), { target: { value: 'presupuesto' } });
    fireEvent.click(searchButton());
    await screen.findAllByTestId('ai-hit');
    // The panel's own button runs onClose, which lowers the flag in Harness. The component stays
    // mounted and keeps its state, so reopening needs no new search.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(document.querySelector('[data-view="AiBridgePanel"]')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'alternar' }));
    expect((searchBox() as HTMLInputElement).value).toBe('presupuesto');
    expect(screen.getAllByTestId('ai-hit')).toHaveLength(3);
  });
});

describe('a hit', () => {
  // Hit 0 is in allChats, so selectChat must get the whole entry, unread count and picture
  // included. Hit 2 is not, so a record is built from its chat_id and chat_name.
  it.each([
    ['a listed chat opens its list entry', 0, listed],
    ['an unlisted chat opens the record of id and name', 2, { id: 'chat_d@g.us', display_name: 'Obra' }],
  ])('%s, brings the chats tab forward, then closes', async (_name, index, expected) => {
    const order: string[] = [];
    const selectChat = vi.fn(async () => {
      order.push('select');
    });
    routes['/search'] = () => json({ success: true, messages: hits });
    render(<Harness selectChat={selectChat} onOpenChat={() => order.push('tab')} onClose={() => order.push('close')} />);
    fireEvent.change(searchBox(), { target: { value: 'presupuesto' } });
    fireEvent.click(searchButton());
    const cards = await screen.findAllByTestId('ai-hit');
    fireEvent.click(cards[index]!);
    expect(selectChat).toHaveBeenCalledWith(expected);
    // One shared array records all three callbacks, since separate mocks would not show their
    // relative order.
    expect(order).toEqual(['tab', 'select', 'close']);
  });
});

describe('copy', () => {
  it('marks "Copiada!" for 2000 ms with the clipboard, and copies through the fallback without it', async () => {
    const writes = captureClipboard();
    configAnswers = [async () => ({ apiKey: 'zun_ai_clave' })];
    render(<Harness selectChat={vi.fn()} />);
    await waitFor(() => expect(screen.getByTestId('ai-key-mask').textContent).toBe('•'.repeat(12)));
    // Fake timers start after the waitFor above, whose polling needs running timers. The copy must
    // come later, so that its 2000 ms timeout is a fake one.
    vi.useFakeTimers();
    // The async act lets the promise of the clipboard write settle before the label is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copiar Clave' }));
    });
    expect(writes).toEqual(['zun_ai_clave']);
    expect(screen.getByRole('button', { name: 'Copiada!' })).toBeTruthy();
    // Both sides of the limit: at 1999 ms the label is still there, and one more millisecond
    // brings the old one back.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByRole('button', { name: 'Copiada!' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copiar Clave' })).toBeTruthy();
    vi.useRealTimers();
    // With the clipboard gone the panel has to take the document.execCommand path. That function
    // is assigned directly, so it need not exist in the test DOM.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    document.execCommand = vi.fn(() => true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copiar Clave' }));
    });
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(screen.getByRole('button', { name: 'Copiada!' })).toBeTruthy();
  });
});
