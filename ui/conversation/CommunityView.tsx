// The communities tab's right pane: the selected community's announcement groups and
// the other groups of it the account is in; a group with backed-up messages opens its chat.
import { ChevronRight, Megaphone, UsersRound } from 'lucide-react';
import type { CommunityItem, CommunitySubgroup } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import type { Row } from '../frame/chats/chatRules';
import { useChats } from '../frame/contexts';
import { resolveMediaUrl } from '../frame/utils/api';
import { CommunityAvatar } from './CommunityAvatar';
import { communityGroupCount, groupCountLabel } from './communityFormat';

/**
 * A null or omitted community is the normal state before a choice and shows the placeholder.
 * onOpenGroup is told which chat was opened after the chat selection has been started, not after
 * it has finished.
 */
export interface CommunityViewProps {
  community?: CommunityItem | null;
  onOpenGroup: (chat: Row) => void;
}

/**
 * One line of either list. A group with a chat becomes a button that hands itself to onOpen; one
 * without becomes a dimmed div with no click handler, so open is never called for a group that has
 * no backed-up chat.
 */
function SubgroupRow({ group, onOpen }: { group: CommunitySubgroup; onOpen: (group: CommunitySubgroup) => void }) {
  // The flags are numbers, so only an exact 1 counts; 0, null or a missing value means no.
  const announce = group.is_announce === 1;
  const hasChat = group.has_chat === 1;
  // A null, missing or non-numeric count becomes 0, which the subtitle treats as unknown rather
  // than printing "0 miembros".
  const members = Number(group.participants_count) || 0;
  // The chat flag is tested before the member count. With has_chat 1 and 12 participants the line
  // reads "12 miembros"; with has_chat 1 and no count, "Abrir conversación"; with has_chat 0 it is
  // "Sin mensajes respaldados" even if 12 participants are known.
  const subtitle = hasChat ? (members > 0 ? `${members} miembros` : 'Abrir conversación') : 'Sin mensajes respaldados';
  // Built once and placed in either wrapper below, so the active and dimmed forms cannot drift
  // apart. Announcement groups show a megaphone and the fixed name "Avisos" in place of their own
  // picture and name.
  const body = (
    <>
      {announce ? (
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-teal-600/15 text-teal-700 dark:text-teal-400">
          <Megaphone size={20} aria-hidden="true" />
        </span>
      ) : (
        <Avatar src={group.profile_pic_url ? resolveMediaUrl(group.profile_pic_url) : null} name={group.display_name} isGroup size="md" />
      )}
      <span className="min-w-0 flex-1">
        <span className="block truncate font-medium">{announce ? 'Avisos' : group.display_name}</span>
        <span className="block truncate text-xs text-gray-500 dark:text-gray-400" data-testid="subgroup-subtitle">
          {subtitle}
        </span>
      </span>
      {hasChat && (
        <span className="flex items-center gap-1 text-xs text-teal-700 dark:text-teal-400">
          Abrir chat
          <ChevronRight size={14} aria-hidden="true" />
        </span>
      )}
    </>
  );
  // Layout classes shared by the button and the div, which keeps both kinds of row aligned; each
  // wrapper adds just its hover or dimmed style.
  const shape = 'flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-left';
  return (
    <li data-subgroup-id={group.id}>
      {hasChat ? (
        <button type="button" onClick={() => onOpen(group)} className={`${shape} hover:bg-black/5 dark:hover:bg-white/5`}>
          {body}
        </button>
      ) : (
        <div aria-disabled="true" className={`${shape} cursor-default opacity-50`}>
          {body}
        </div>
      )}
    </li>
  );
}

/**
 * Splits the selected community's subgroups into announcements and the rest, and draws both with
 * SubgroupRow and the same open handler. The announcements list disappears when empty, while the
 * groups section stays and explains that there are none.
 */
export function CommunityView({ community = null, onOpenGroup }: CommunityViewProps) {
  // Read before the early return below because React needs the same hooks to run on every render,
  // with or without a community.
  const chats = useChats();
  if (!community) {
    return (
      <div data-view="CommunityView" className="flex h-full flex-col items-center justify-center bg-[#f0f2f5] px-8 text-center text-gray-500 dark:bg-[#222e35] dark:text-gray-400">
        <UsersRound size={56} aria-hidden="true" />
        <h2 className="mt-4 text-xl font-semibold text-gray-700 dark:text-gray-200">Comunidades de WhatsApp</h2>
        <p className="mt-2 text-sm">Elegí una comunidad de la izquierda para ver sus grupos y avisos.</p>
      </div>
    );
  }

  // A community may come without subgroups; the empty array lets the filters and lengths below
  // work unchanged.
  const subgroups = community.subgroups ?? [];
  // This test and the next are exact opposites, so a subgroup lands in one list and never in both.
  // Filtering keeps the order in which the subgroups arrived.
  const announcements = subgroups.filter((g) => g.is_announce === 1);
  const others = subgroups.filter((g) => g.is_announce !== 1);
  // Taken from the helper the left column also uses, so both panes show the same figure for the
  // same community. It is not the length of the list under the heading, so the two can differ.
  const count = communityGroupCount(community);
  // Finds the row to open by id. The fallback is needed when the chat context is absent or its
  // list lacks the group; it sets is_group to 1 so that the chat is still marked as a group.
  const open = (group: CommunitySubgroup) => {
    // The chat list's own entry (with its unread count and flags), else a minimal chat.
    const chat: Row = chats?.allChats.find((c) => c.id === group.id) ?? {
      id: group.id,
      display_name: group.display_name,
      is_group: 1,
      profile_pic_url: group.profile_pic_url,
    };
    // Selection is started but not awaited, so the parent's callback runs straight away with the
    // same row object.
    void chats?.selectChat(chat);
    onOpenGroup(chat);
  };

  return (
    <div data-view="CommunityView" data-community-id={community.id} className="flex h-full flex-col bg-[#f0f2f5] text-gray-900 dark:bg-[#0b141a] dark:text-gray-100">
      <header className="flex items-center gap-3 border-b border-black/10 bg-white px-4 py-3 dark:border-white/10 dark:bg-[#202c33]">
        <CommunityAvatar src={community.profile_pic_url ? resolveMediaUrl(community.profile_pic_url) : null} name={community.name} size={40} />
        <div className="min-w-0">
          <p className="truncate font-semibold">{community.name}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400" data-testid="community-subtitle">
            Comunidad · {groupCountLabel(count)}
          </p>
        </div>
      </header>
      <div className="flex-1 space-y-4 overflow-y-auto px-4 py-4">
        {community.description && <p className="whitespace-pre-wrap rounded-lg bg-white px-4 py-3 text-sm shadow-sm dark:bg-[#202c33]">{community.description}</p>}
        {announcements.length > 0 && (
          <ul aria-label="Avisos" className="rounded-lg bg-white p-1 shadow-sm dark:bg-[#202c33]">
            {announcements.map((g) => (
              <SubgroupRow key={g.id} group={g} onOpen={open} />
            ))}
          </ul>
        )}
        <section aria-labelledby="community-groups-heading" className="rounded-lg bg-white p-1 shadow-sm dark:bg-[#202c33]">
          <h3 id="community-groups-heading" className="px-3 py-2 text-sm font-semibold text-gray-600 dark:text-gray-300">
            Grupos en esta comunidad ({count})
          </h3>
          {others.length > 0 ? (
            <ul>
              {others.map((g) => (
                <SubgroupRow key={g.id} group={g} onOpen={open} />
              ))}
            </ul>
          ) : (
            <p className="px-3 pb-3 text-sm text-gray-500 dark:text-gray-400">No sos miembro de otros grupos de esta comunidad.</p>
          )}
        </section>
      </div>
    </div>
  );
}
