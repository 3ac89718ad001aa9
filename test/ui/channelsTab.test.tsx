// The channels tab: its texts, the list with badges, search and events, and the posts pane.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelListItem, ChannelPost } from '../../src/main/db/DatabaseManager';
import { ChannelListPanel } from '../../ui/conversation/ChannelListPanel';
import { CHANNEL_POSTS_LIMIT, ChannelPostsView } from '../../ui/conversation/ChannelPostsView';
import { channelPostPreview, formatFollowers, formatPostDate } from '../../ui/conversation/channelFormat';
import { api } from '../../ui/frame/utils/api';
import { captureApiEvents, type EmitApiEvent } from './support/apiEvents';
import { renderWithProviders, TEST_INSTANCE_ID } from './support/providers';

/**
 * Assigned anew by beforeEach, before a test renders, and called by the tests with an event name
 * and payload to stand in for an event from the server.
 */
let emit: EmitApiEvent;

/**
 * Turns a short id into a full channel: channel('a') has the id "a@newsletter" and the name "Canal
 * a", so events and expectations must use the long id. The overrides are spread last, so an
 * explicit null, as in last_post: null, replaces the default post of a minute ago.
 */
function channel(id: string, over: Partial<ChannelListItem> = {}): ChannelListItem {
  return {
    id: `${id}@newsletter`,
    name: `Canal ${id}`,
    description: '',
    picture_url: null,
    subscribers: null,
    verified: false,
    unread_count: 0,
    metadata_fetched_at: null,
    last_post: { text: 'Hola', media_type: 'text', timestamp: Date.now() - 60_000 },
    ...over,
  };
}

/**
 * Posts belong to channel a unless overridden, and their text comes from the id: post('p5') reads
 * "Post p5", which the reload test waits for.
 */
const post = (id: string, over: Partial<ChannelPost> = {}): ChannelPost => ({ id, channel_id: 'a@newsletter', timestamp: 1_767_276_000_000, media_type: 'text', media_path: null, text: `Post ${id}`, ...over });

beforeEach(() => {
  emit = captureApiEvents();
});

// Unmounting comes first, so that effects cleaned up on unmount still meet the spies and not the
// restored API functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('channel texts', () => {
  // Below a thousand the count is shown as it is. Above it, the count is scaled and kept to one
  // decimal with a comma: 1_250_000 is 1.25 million and rounds to "1,3 M", while 2_000_000 drops
  // the decimal. A missing count gives null and not a text, which lets the head of the posts pane
  // show something else in its place.
  it.each<[number | null | undefined, string | null]>([
    [999, '999 seguidores'],
    [1_500, '1,5 mil seguidores'],
    [2_000_000, '2 M seguidores'],
    [1_250_000, '1,3 M seguidores'],
    [null, null],
    [undefined, null],
  ])('formatFollowers(%s) → %s', (count, text) => {
    expect(formatFollowers(count)).toBe(text);
  });

  // Only the first line of the text is used, after a label for the media type. Plain text takes no
  // label, an empty text leaves the label alone, and a type with no label of its own, here gif,
  // reads "Archivo". A null post is the channel with nothing stored yet.
  it.each<[Parameters<typeof channelPostPreview>[0], string]>([
    [{ media_type: 'image', text: 'Atardecer\nen la costa' }, 'Foto: Atardecer'],
    [{ media_type: 'poll', text: '¿Qué día?\n• Lunes\n• Martes' }, 'Encuesta: ¿Qué día?'],
    [{ media_type: 'video', text: '' }, 'Video'],
    [{ media_type: 'text', text: '' }, 'Publicación'],
    [{ media_type: 'text', text: 'Primera\nsegunda' }, 'Primera'],
    [{ media_type: 'gif', text: '' }, 'Archivo'],
    [{ media_type: 'gif', text: 'Baile' }, 'Archivo: Baile'],
    [null, 'Sin publicaciones guardadas todavía'],
  ])('channelPostPreview(%j) → %s', (last, text) => {
    expect(channelPostPreview(last)).toBe(text);
  });

  // The instant is written with the offset -03:00 and expected back as 09:07, so the test holds
  // only if the formatting runs in a zone with that offset; in UTC the same instant would read
  // 12:07.
  it('formatPostDate: day, month, year, hour and minute in es-AR', () => {
    expect(formatPostDate(new Date('2027-03-05T09:07:00-03:00').getTime())).toBe('05/03/2027, 09:07');
    expect(formatPostDate(null)).toBe('');
  });
});

describe('ChannelListPanel', () => {
  it('badges, muted times, search over descriptions, and the fresh copy of the selection', async () => {
    const first = [
      channel('a', { unread_count: 120, verified: true }),
      channel('b', { description: 'Noticias del club de ajedrez' }),
      channel('c', { last_post: null }),
    ];
    const fresh = [{ ...first[0]!, name: 'Canal a (nuevo nombre)' }, first[1]!, first[2]!];
    // The first load answers the old list and later loads answer the renamed one, so a reload can
    // be told from the first load by the name of channel a.
    const getChannels = vi.spyOn(api, 'getChannels').mockResolvedValueOnce(first as never).mockResolvedValue(fresh as never);
    const onSelect = vi.fn();
    renderWithProviders(<ChannelListPanel activeChannel={first[0]!} onSelectChannel={onSelect} onClose={vi.fn()} />);
    await screen.findByRole('region', { name: 'Canales que seguís' });
    expect(getChannels).toHaveBeenCalledWith(TEST_INSTANCE_ID);
    const rowA = screen.getByRole('button', { name: /Canal a/ });
    expect(within(rowA).getByTestId('channel-badge').textContent).toBe('99+');
    expect(within(rowA).getByRole('img', { name: 'Verificado' })).toBeTruthy();
    expect(within(rowA).getByTestId('channel-time').dataset.unread).toBe('true');
    expect(rowA.getAttribute('aria-current')).toBe('true');
    const rowB = screen.getByRole('button', { name: /Canal b/ });
    expect(within(rowB).queryByTestId('channel-badge')).toBeNull();
    expect(within(rowB).getByTestId('channel-time').dataset.unread).toBe('false');
    const rowC = screen.getByRole('button', { name: /Canal c/ });
    expect(within(rowC).getByTestId('channel-time').textContent).toBe('');
    expect(within(rowC).getByTestId('channel-preview').textContent).toBe('Sin publicaciones guardadas todavía');
    // The first load returns the very object that is already selected, so nothing may be handed
    // back yet; a call here would blur the check on the fresh copy below.
    expect(onSelect).not.toHaveBeenCalled();

    // The query has outer spaces and capitals, and the word stands only in the description of
    // channel b. One match therefore shows that the search trims, ignores case and looks beyond
    // the name.
    fireEvent.change(screen.getByPlaceholderText('Buscar canales...'), { target: { value: '  AJEDREZ ' } });
    // The pattern is case sensitive, so a button named "Cerrar canales" is not counted among the
    // rows.
    expect(screen.getAllByRole('button', { name: /Canal/ }).map((b) => b.dataset.channelId)).toEqual(['b@newsletter']);
    fireEvent.change(screen.getByPlaceholderText('Buscar canales...'), { target: { value: 'zzz' } });
    expect(screen.getByText('Ningún canal coincide con la búsqueda.')).toBeTruthy();

    // Another account's event changes nothing; this account's reloads and hands back the fresh copy.
    await act(async () => emit('instance:channels-updated', { instanceId: 'inst_otra' }));
    expect(getChannels).toHaveBeenCalledTimes(1);
    // The event names channel b while channel a is selected: the list reloads for a channel other
    // than the selected one, and the selection still gets its new copy.
    await act(async () => emit('instance:channels-updated', { instanceId: TEST_INSTANCE_ID, channelId: 'b@newsletter' }));
    expect(getChannels).toHaveBeenCalledTimes(2);
    expect(onSelect).toHaveBeenCalledWith(fresh[0]);
  });

  it('no channels: the empty text; no account: nothing asked', async () => {
    // The answer is an error object and not a list. The panel must end in its empty text instead
    // of failing on a list operation.
    vi.spyOn(api, 'getChannels').mockResolvedValue({ error: 'x' } as never);
    renderWithProviders(<ChannelListPanel onSelectChannel={vi.fn()} />);
    await screen.findByRole('heading', { name: 'Todavía no hay canales' });
    expect(screen.queryByRole('button', { name: 'Cerrar canales' })).toBeNull();
  });
});

describe('ChannelPostsView', () => {
  it('asks for 200 posts, shows cards with placeholders, reloads on its own channel only, and scrolls to the end', async () => {
    const posts = [
      post('p1', { media_type: 'image', media_path: '/instances/i/media/images/p1.jpg', text: 'Foto del día' }),
      post('p2', { media_type: 'video', text: '' }),
      post('p3', { media_type: 'poll', text: '¿Vamos?\n• Sí\n• No' }),
      post('p4', { media_type: 'sticker', text: '' }),
    ];
    const getPosts = vi.spyOn(api, 'getChannelPosts').mockResolvedValueOnce(posts as never).mockResolvedValue([...posts, post('p5')] as never);
    renderWithProviders(<ChannelPostsView channel={channel('a', { subscribers: 1500, description: 'Del club' })} />);
    await screen.findByText('Foto del día');
    expect(getPosts).toHaveBeenCalledWith(TEST_INSTANCE_ID, 'a@newsletter', CHANNEL_POSTS_LIMIT);
    expect(CHANNEL_POSTS_LIMIT).toBe(200);
    expect(screen.getByTestId('channel-subtitle').textContent).toBe('1,5 mil seguidores');
    expect(screen.getByText('Video (abrilo en el teléfono para verlo)')).toBeTruthy();
    expect(screen.getByText('Encuesta')).toBeTruthy();
    expect(document.querySelector('[data-post-id="p1"] img')?.getAttribute('loading')).toBe('lazy');
    expect(screen.getByText('Solo los administradores del canal pueden publicar.')).toBeTruthy();
    // The chat's faint logo lies behind the posts, as behind messages.
    expect(document.querySelector('[data-watermark]')).toBeTruthy();

    // jsdom computes no layout, so scrollHeight would stay 0 and a scroll to the end could not be
    // seen. The fake height must be in place before the event that brings in p5; scrollTop then
    // becomes 5000.
    const scroller = screen.getByTestId('channel-posts');
    Object.defineProperty(scroller, 'scrollHeight', { value: 5000, configurable: true });
    await act(async () => emit('instance:channels-updated', { instanceId: TEST_INSTANCE_ID, channelId: 'otro@newsletter' }));
    expect(getPosts).toHaveBeenCalledTimes(1);
    await act(async () => emit('instance:channels-updated', { instanceId: TEST_INSTANCE_ID, channelId: 'a@newsletter' }));
    await screen.findByText('Post p5');
    expect(scroller.scrollTop).toBe(5000);
    // An event without a channelId may concern the open channel, so it reloads too. The count goes
    // 1 for the first load, still 1 after the other channel's event, 2 after its own and 3 here.
    await act(async () => emit('instance:channels-updated', { instanceId: TEST_INSTANCE_ID }));
    expect(getPosts).toHaveBeenCalledTimes(3);
  });

  // Without followers the subtitle falls back to the description, then to "Canal". The request is
  // rejected in both rows, so a failed load must also end in the note about no posts.
  it.each<[Partial<ChannelListItem>, string]>([
    [{ description: 'Noticias' }, 'Noticias'],
    [{}, 'Canal'],
  ])('the head without followers shows %j → %s; no posts shows the note', async (over, subtitle) => {
    vi.spyOn(api, 'getChannelPosts').mockRejectedValue(new Error('x'));
    renderWithProviders(<ChannelPostsView channel={channel('a', over)} />);
    await screen.findByText(/Todavía no hay publicaciones guardadas de este canal/);
    expect(screen.getByTestId('channel-subtitle').textContent).toBe(subtitle);
  });

  it('without a channel: the empty pane', () => {
    renderWithProviders(<ChannelPostsView />);
    expect(screen.getByRole('heading', { name: 'Canales de WhatsApp' })).toBeTruthy();
  });
});
