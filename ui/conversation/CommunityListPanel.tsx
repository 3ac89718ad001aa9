// The communities tab's left column, reloaded when communities or chats change.
import { Users, UsersRound } from 'lucide-react';
import type { CommunityItem } from '../../src/main/db/DatabaseManager';
import { api, resolveMediaUrl } from '../frame/utils/api';
import { CommunityAvatar } from './CommunityAvatar';
import { SideTabColumn, SideTabEmpty } from './SideTabColumn';
import { communityGroupCount, groupCountLabel } from './communityFormat';
import { useAccountList } from './useAccountList';

/**
 * The parent holds the selection: this panel reports a pick through onSelectCommunity and shows
 * whatever comes back as activeCommunity. Leaving onClose out is allowed and it goes on to
 * SideTabColumn as undefined.
 */
export interface CommunityListPanelProps {
  activeCommunity?: CommunityItem | null;
  onSelectCommunity: (community: CommunityItem) => void;
  onClose?: () => void;
}

/**
 * Kept at module level so useAccountList receives the same array on every render rather than a
 * fresh one each time.
 */
const RELOAD_EVENTS = ['instance:communities-updated', 'instance:chats-updated'] as const;

/**
 * Draws one of three bodies from the hook's answer: rows as soon as there are communities, the
 * empty notice only when loading has ended with none, and nothing under the title while a first
 * load is still running. Rows stay on screen if loading turns true again, because their condition
 * looks at the list alone.
 */
export function CommunityListPanel({ activeCommunity = null, onSelectCommunity, onClose }: CommunityListPanelProps) {
  // The loader receives its id from the hook, so this panel never looks up the account itself. The
  // active community and the selection callback go in too, which means onSelectCommunity is not
  // reserved for clicks on a row.
  const { items: communities, loading } = useAccountList<CommunityItem>((id) => api.getCommunities(id), RELOAD_EVENTS, activeCommunity, onSelectCommunity);

  return (
    <SideTabColumn view="CommunityListPanel" title="Comunidades" closeLabel="Cerrar comunidades" onClose={onClose}>
      {communities.length > 0 && (
        <section aria-label="Tus comunidades">
          <h3 className="px-4 pb-1 pt-2 text-xs font-semibold uppercase tracking-wide text-teal-700 dark:text-teal-400">Tus comunidades</h3>
          <ul>
            {communities.map((community) => {
              // Compared by id, since a reload can bring a new object for the same community. With
              // nothing selected the left side is undefined and no row is marked.
              const active = activeCommunity?.id === community.id;
              return (
                <li key={community.id}>
                  <button
                    type="button"
                    data-community-id={community.id}
                    aria-current={active ? 'true' : undefined}
                    onClick={() => onSelectCommunity(community)}
                    className={`flex w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-black/5 dark:hover:bg-white/5 ${active ? 'bg-black/10 dark:bg-white/10' : ''}`}
                  >
                    <CommunityAvatar src={community.profile_pic_url ? resolveMediaUrl(community.profile_pic_url) : null} name={community.name} />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate font-medium">{community.name}</span>
                      <span className="mt-0.5 flex items-center gap-1 text-xs text-teal-700 dark:text-teal-400" data-testid="community-count">
                        <Users size={12} aria-hidden="true" />
                        {groupCountLabel(communityGroupCount(community))}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      {!loading && communities.length === 0 && (
        <SideTabEmpty icon={UsersRound} title="No pertenecés a ninguna comunidad" text="Las comunidades de esta cuenta se leen de WhatsApp unos segundos después de conectar." />
      )}
    </SideTabColumn>
  );
}
