// The communities tab: counts, the announcement block, subgroup rows and opening a group's chat.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommunityItem, CommunitySubgroup } from '../../src/main/db/DatabaseManager';
import { CommunityListPanel } from '../../ui/conversation/CommunityListPanel';
import { CommunityView } from '../../ui/conversation/CommunityView';
import { api } from '../../ui/frame/utils/api';
import { captureApiEvents, type EmitApiEvent } from './support/apiEvents';
import { fakeChat, renderWithProviders, TEST_INSTANCE_ID } from './support/providers';

/**
 * Reassigned before each test. Tests call it to play an event from the engine, with the account id
 * in the payload deciding whether the panel reacts.
 */
let emit: EmitApiEvent;

function subgroup(id: string, over: Partial<CommunitySubgroup> = {}): CommunitySubgroup {
  return { id: `${id}@g.us`, subject: id, is_announce: 0, participants_count: null, display_name: `Grupo ${id}`, profile_pic_url: null, last_message_timestamp: null, unread_count: 0, has_chat: 1, ...over };
}

function community(id: string, subgroups: CommunitySubgroup[], over: Partial<CommunityItem> = {}): CommunityItem {
  return { id: `${id}@g.us`, name: `Comunidad ${id}`, description: '', profile_pic_url: null, participants_count: null, subgroups, ...over };
}

const announce = subgroup('avisos', { is_announce: 1, display_name: 'Avisos del barrio' });
/**
 * Four subgroups, one per row state: announcement, known size, unknown size, no chat. The
 * announcement group is left out of the count, so the expected total is 3, not 4.
 */
const full = community('barrio', [
  announce,
  subgroup('a', { participants_count: 25 }),
  subgroup('b'),
  subgroup('c', { has_chat: 0 }),
], { description: 'Vecinos de la cuadra' });
/**
 * Holds nothing but an announcement group, which makes its expected count 0 although the list is
 * not empty.
 */
const lonely = community('sola', [subgroup('avisos2', { is_announce: 1 })]);

beforeEach(() => {
  emit = captureApiEvents();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CommunityListPanel', () => {
  it('group counts, the selection and reloads on both events of this account only', async () => {
    // A shallow copy: equal to `full` in content but another object, so the `toBe` check below can
    // tell the loaded copy from the one passed in as the selection.
    const freshFull = { ...full };
    const getCommunities = vi.spyOn(api, 'getCommunities').mockResolvedValue([freshFull, lonely, community('uno', [subgroup('x')])] as never);
    const onSelect = vi.fn();
    renderWithProviders(<CommunityListPanel activeCommunity={full} onSelectCommunity={onSelect} onClose={vi.fn()} />);
    await screen.findByRole('region', { name: 'Tus comunidades' });
    expect(getCommunities).toHaveBeenCalledWith(TEST_INSTANCE_ID);
    // The announcement group is subtracted in each: 4 − 1 = 3, 1 − 1 = 0, and 1 with no
    // announcement group stays 1. The last also pins the singular "grupo".
    expect(screen.getAllByTestId('community-count').map((e) => e.textContent)).toEqual(['3 grupos', '0 grupos', '1 grupo']);
    // The panel holds `full` while the list holds `freshFull`, so the mark cannot depend on both
    // being the same object.
    expect(screen.getByRole('button', { name: /Comunidad barrio/ }).getAttribute('aria-current')).toBe('true');
    // The fresh copy of the selection comes back after the load.
    expect(onSelect.mock.calls[0]![0]).toBe(freshFull);
    // An event of another account must not reload: the count stays at the 1 call of the first
    // load. The two events of this account then add one each, 1 + 1 + 1 = 3.
    await act(async () => emit('instance:chats-updated', { instanceId: 'inst_otra' }));
    expect(getCommunities).toHaveBeenCalledTimes(1);
    await act(async () => emit('instance:chats-updated', { instanceId: TEST_INSTANCE_ID }));
    await act(async () => emit('instance:communities-updated', { instanceId: TEST_INSTANCE_ID }));
    expect(getCommunities).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole('button', { name: /Comunidad sola/ }));
    // Checks the last call, because earlier calls have already handed back the refreshed
    // selection.
    expect(onSelect).toHaveBeenLastCalledWith(lonely);
  });

  it('none: the empty text', async () => {
    // The load fails here instead of returning an empty list, and the panel still has to settle on
    // the empty heading.
    vi.spyOn(api, 'getCommunities').mockRejectedValue(new Error('x'));
    renderWithProviders(<CommunityListPanel onSelectCommunity={vi.fn()} />);
    await screen.findByRole('heading', { name: 'No pertenecés a ninguna comunidad' });
  });
});

describe('CommunityView', () => {
  it('one announcement group and three others: the head, "Avisos" above the heading, the row texts', () => {
    renderWithProviders(<CommunityView community={full} onOpenGroup={vi.fn()} />);
    expect(screen.getByTestId('community-subtitle').textContent).toBe('Comunidad · 3 grupos');
    const avisos = screen.getByRole('list', { name: 'Avisos' });
    const heading = screen.getByRole('heading', { name: 'Grupos en esta comunidad (3)' });
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when the heading
    // comes after the "Avisos" list in the document, which proves the order without relying on
    // layout.
    expect(avisos.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(avisos).getByText('Avisos')).toBeTruthy();
    const subtitles = Object.fromEntries(
      [...document.querySelectorAll('[data-subgroup-id]')].map((li) => [li.getAttribute('data-subgroup-id'), li.querySelector('[data-testid="subgroup-subtitle"]')!.textContent]),
    );
    // A known size gives "25 miembros" and a null size gives "Abrir conversación". Group c also
    // has a null size, so its text shows that `has_chat: 0` takes precedence.
    expect(subtitles).toEqual({ 'avisos@g.us': 'Abrir conversación', 'a@g.us': '25 miembros', 'b@g.us': 'Abrir conversación', 'c@g.us': 'Sin mensajes respaldados' });
    expect(screen.getByText('Vecinos de la cuadra')).toBeTruthy();
  });

  it('only the announcement group: "0 grupos" and the note', () => {
    renderWithProviders(<CommunityView community={lonely} onOpenGroup={vi.fn()} />);
    expect(screen.getByTestId('community-subtitle').textContent).toBe('Comunidad · 0 grupos');
    expect(screen.getByText('No sos miembro de otros grupos de esta comunidad.')).toBeTruthy();
  });

  it('opens the chat list\'s own entry, else the minimal chat; a group without messages is inert', () => {
    // Carries an unread count and a pin that the subgroup row lacks, so the assertions below fail
    // if the view builds its own chat for a group that is already listed.
    const listed = fakeChat({ id: 'a@g.us', display_name: 'Grupo a', is_group: 1, unread_count: 4, is_pinned: 1 });
    const onOpen = vi.fn();
    const view = renderWithProviders(<CommunityView community={full} onOpenGroup={onOpen} />, { chats: { allChats: [listed] } });
    const { selectChat } = view.values.chats;
    fireEvent.click(within(document.querySelector('[data-subgroup-id="a@g.us"]')! as HTMLElement).getByRole('button'));
    expect(selectChat).toHaveBeenLastCalledWith(listed);
    expect(onOpen).toHaveBeenLastCalledWith(listed);
    fireEvent.click(within(document.querySelector('[data-subgroup-id="b@g.us"]')! as HTMLElement).getByRole('button'));
    // Group b is not in `allChats`, so the chat is made from the subgroup with these four fields.
    // Passing on others, such as `unread_count`, would break the equality.
    const minimal = { id: 'b@g.us', display_name: 'Grupo b', is_group: 1, profile_pic_url: null };
    expect(selectChat).toHaveBeenLastCalledWith(minimal);
    expect(onOpen).toHaveBeenLastCalledWith(minimal);
    const inert = document.querySelector('[data-subgroup-id="c@g.us"]') as HTMLElement;
    expect(within(inert).queryByRole('button')).toBeNull();
    // The row has no button, so the click goes to its first child and bubbles up through the row.
    // The total stays at 2, one for group a and one for group b.
    fireEvent.click(inert.firstElementChild!);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('without a community: the empty pane', () => {
    renderWithProviders(<CommunityView onOpenGroup={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'Comunidades de WhatsApp' })).toBeTruthy();
  });
});
