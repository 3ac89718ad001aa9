// The channels tab's left column: the followed channels with their last post,
// unread badges and a search over name and description.
import { BadgeCheck, Radio, Search } from 'lucide-react';
import { useState } from 'react';
import type { ChannelListItem } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import { formatChatListTime } from '../frame/format';
import { api, resolveMediaUrl } from '../frame/utils/api';
import { channelPostPreview } from './channelFormat';
import { SideTabColumn, SideTabEmpty } from './SideTabColumn';
import { useAccountList } from './useAccountList';

/**
 * Shows an account's channels as selectable rows and narrows them while the user types.
 * useAccountList supplies the list and the loading flag, and is also given the active channel and
 * the selection callback. The selection itself belongs to the parent: a click only calls
 * onSelectChannel, and the highlighted row follows from activeChannel. The query is local state
 * and filters the channels already loaded, without another request.
 */
export interface ChannelListPanelProps {
  activeChannel?: ChannelListItem | null;
  onSelectChannel: (channel: ChannelListItem) => void;
  onClose?: () => void;
}

/**
 * Held outside the component so that each render hands useAccountList the same array.
 * ChannelPostsView listens to the same event for the posts.
 */
const RELOAD_EVENTS = ['instance:channels-updated'] as const;

export function ChannelListPanel({ activeChannel = null, onSelectChannel, onClose }: ChannelListPanelProps) {
  // The loader receives the account id from the hook, so this component never reads the active
  // account itself.
  const { items: channels, loading } = useAccountList<ChannelListItem>((id) => api.getChannels(id), RELOAD_EVENTS, activeChannel, onSelectChannel);
  const [query, setQuery] = useState('');

  // A query of nothing but spaces becomes empty and shows the whole list; " Radio " searches for
  // "radio".
  const needle = query.trim().toLowerCase();
  // A match in either the name or the description is enough. The fallback to an empty string
  // matters: String(null) is "null", so a channel without a name would otherwise turn up in a
  // search for "nul".
  const shown = needle
    ? channels.filter((c) => String(c.name ?? '').toLowerCase().includes(needle) || String(c.description ?? '').toLowerCase().includes(needle))
    : channels;

  // The body has exclusive states: rows when something is shown, the empty notice when loading has
  // ended with no channels, and the no-match line when channels exist but the filter hides them
  // all. During a first load with no channels yet, none of them appears, so the empty notice does
  // not flash.
  return (
    <SideTabColumn
      view="ChannelListPanel"
      title="Canales"
      closeLabel="Cerrar canales"
      onClose={onClose}
      search={
        <div className="px-4 pb-2">
          <label className="flex items-center gap-2 rounded-lg bg-gray-100 px-3 py-1.5 dark:bg-[#202c33]">
            <Search size={15} className="text-gray-500" aria-hidden="true" />
            <input
              type="search"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder="Buscar canales..."
              aria-label="Buscar canales"
              className="w-full bg-transparent text-sm outline-none placeholder:text-gray-500"
            />
          </label>
        </div>
      }
    >
      {shown.length > 0 && (
        <section aria-label="Canales que seguís">
          <h3 className="px-4 pb-1 pt-2 text-xs font-semibold uppercase tracking-wide text-teal-700 dark:text-teal-400">Canales que seguís</h3>
          <ul>
            {shown.map((channel) => {
              // Null, undefined and text that is not a number become 0, which hides the badge and
              // keeps the time in its plain colour. A count of 99 is written out, while 100 shows
              // as "99+".
              const unread = Number(channel.unread_count) || 0;
              // A channel without a last post, or with a missing or zero timestamp, gets an empty
              // time instead of a formatted one.
              const time = channel.last_post?.timestamp ? formatChatListTime(channel.last_post.timestamp) : '';
              // Compared by id, not by object, so the row stays marked when the parent holds a
              // different object for the same channel. With no active channel the left side is
              // undefined and no row matches.
              const active = activeChannel?.id === channel.id;
              return (
                <li key={channel.id}>
                  <button
                    type="button"
                    data-channel-id={channel.id}
                    aria-current={active ? 'true' : undefined}
                    onClick={() => onSelectChannel(channel)}
                    className={`flex w-full items-center gap-3 px-4 py-2.5 text-left hover:bg-black/5 dark:hover:bg-white/5 ${active ? 'bg-black/10 dark:bg-white/10' : ''}`}
                  >
                    <Avatar src={channel.picture_url ? resolveMediaUrl(channel.picture_url) : null} name={channel.name} size="md" />
                    <span className="min-w-0 flex-1">
                      <span className="flex items-center gap-2">
                        <span className="flex min-w-0 flex-1 items-center gap-1">
                          <span className="truncate font-medium">{channel.name}</span>
                          {channel.verified && <BadgeCheck size={15} className="shrink-0 text-teal-500" aria-label="Verificado" role="img" />}
                        </span>
                        <span data-testid="channel-time" data-unread={unread > 0 ? 'true' : 'false'} className={`shrink-0 text-xs ${unread > 0 ? 'font-semibold text-teal-700 dark:text-teal-400' : 'text-gray-600 dark:text-gray-400'}`}>
                          {time}
                        </span>
                      </span>
                      <span className="mt-0.5 flex items-center gap-2">
                        <span className="min-w-0 flex-1 truncate text-sm text-gray-600 dark:text-gray-400" data-testid="channel-preview">
                          {channelPostPreview(channel.last_post)}
                        </span>
                        {unread > 0 && (
                          <span data-testid="channel-badge" className="min-w-[20px] rounded-full bg-teal-500 px-1.5 text-center text-xs font-semibold text-white">
                            {unread > 99 ? '99+' : unread}
                          </span>
                        )}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      )}
      {!loading && channels.length === 0 && (
        <SideTabEmpty icon={Radio} title="Todavía no hay canales" text="Los canales que seguís en WhatsApp aparecen acá cuando publican algo nuevo. Desde ese momento se guardan sus publicaciones." />
      )}
      {channels.length > 0 && shown.length === 0 && <p className="px-4 py-6 text-center text-sm text-gray-500">Ningún canal coincide con la búsqueda.</p>}
    </SideTabColumn>
  );
}
