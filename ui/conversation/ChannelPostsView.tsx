// The channels tab's right pane: the posts stored from the selected channel, oldest
// first, kept current by the engine's channel events. Nothing can be posted from here.
import { BadgeCheck, BarChart3, FileText, Headphones, Radio, Video } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ChannelListItem, ChannelPost } from '../../src/main/db/DatabaseManager';
import { Avatar } from '../frame/Avatar';
import { useInstances } from '../frame/contexts';
import { api, resolveMediaUrl } from '../frame/utils/api';
import { channelMediaPlaceholders, formatFollowers, formatPostDate } from './channelFormat';
import { ChatWatermark } from './ChatWatermark';

/**
 * Loads up to this many posts for the selected channel of the active account and draws them as
 * cards under a header. One effect owns the data: it loads when the account or channel changes,
 * loads again on matching channel events, and drops answers that arrive after the selection has
 * moved on. A second effect scrolls to the bottom when the number of posts changes. Without a
 * channel, a hint to choose one takes the place of the whole pane.
 */
export const CHANNEL_POSTS_LIMIT = 200;

/**
 * The keys must match the media types that PostCard tests before its lookup; a new type needs an
 * icon here, a text in channelMediaPlaceholders and a place in that test.
 */
const PLACEHOLDER_ICONS = { video: Video, audio: Headphones, document: FileText } as const;

/**
 * Image posts show their picture only if a media path is stored. Video, audio, document and poll
 * posts get an icon and a label instead of the media. Any other type falls through to the text and
 * the date.
 */
function PostCard({ post }: { post: ChannelPost }) {
  // Being a const, it keeps its narrowed type inside the inline function below, so the icon lookup
  // type-checks.
  const type = post.media_type;
  // Null or other non-text values become empty, and the text paragraph is then left out.
  const text = typeof post.text === 'string' ? post.text : '';
  return (
    <article data-post-id={post.id} className="rounded-lg bg-white px-3 py-2 text-sm text-gray-900 shadow-sm dark:bg-[#202c33] dark:text-gray-100">
      {type === 'image' && post.media_path && (
        <img src={resolveMediaUrl(post.media_path)} alt="" loading="lazy" className="mb-2 max-h-[420px] w-full rounded object-contain" />
      )}
      {(type === 'video' || type === 'audio' || type === 'document') &&
        (() => {
          const Icon = PLACEHOLDER_ICONS[type];
          return (
            <p className="mb-1 flex items-center gap-2 text-gray-500 dark:text-gray-400">
              <Icon size={16} aria-hidden="true" />
              {channelMediaPlaceholders[type]}
            </p>
          );
        })()}
      {type === 'poll' && (
        <p className="mb-1 flex items-center gap-2 font-medium text-teal-700 dark:text-teal-400">
          <BarChart3 size={16} aria-hidden="true" />
          {channelMediaPlaceholders.poll}
        </p>
      )}
      {text && <p className="whitespace-pre-wrap break-words">{text}</p>}
      <p className="mt-1 text-right text-[11px] text-gray-500 dark:text-gray-400">{formatPostDate(post.timestamp)}</p>
    </article>
  );
}

export function ChannelPostsView({ channel = null }: { channel?: ChannelListItem | null }) {
  const instanceId = useInstances()?.activeInstanceId ?? null;
  const [posts, setPosts] = useState<ChannelPost[]>([]);
  const [loading, setLoading] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // The effect depends on this id instead of the channel object, so a new object for the same
  // channel does not clear and reload the posts.
  const channelId = channel?.id ?? null;

  useEffect(() => {
    // Cleared before loading, so the previous channel's posts do not stand under the new channel's
    // header while the request runs.
    setPosts([]);
    if (!instanceId || !channelId) {
      setLoading(false);
      return;
    }
    // One flag per run of the effect. If the user goes from channel A to B while A's request is
    // pending, the cleanup sets A's flag to false and its late answer is dropped instead of
    // replacing B's posts.
    let live = true;
    const load = async () => {
      // A failure, or an answer that is not a list, shows the empty state.
      const answer: unknown = await api.getChannelPosts(instanceId, channelId, CHANNEL_POSTS_LIMIT).catch(() => null);
      const list = Array.isArray(answer) ? (answer as ChannelPost[]) : [];
      if (!live) return;
      setPosts(list);
      setLoading(false);
    };
    // Raised here and not inside load, so a reload caused by an event leaves the current posts in
    // place until the new list replaces them.
    setLoading(true);
    void load();
    const off = api.onEvent('instance:channels-updated', (payload) => {
      const p = payload as { instanceId?: unknown; channelId?: unknown } | null;
      // Events of other accounts are ignored, as is an empty payload.
      if (!p || p.instanceId !== instanceId) return;
      // An event that names no channel may concern this one, so it reloads too; one that names a
      // different channel does not.
      if (p.channelId === undefined || p.channelId === null || p.channelId === channelId) void load();
    });
    return () => {
      live = false;
      off();
    };
  }, [instanceId, channelId]);

  // The newest post is the last one: keep it in view whenever the count changes.
  useEffect(() => {
    const el = scroller.current;
    // The browser limits scrollTop to the furthest possible offset, so the full height means the
    // bottom. A reload with an unchanged count does not scroll, which leaves a reader of older
    // posts where they were.
    if (el) el.scrollTop = el.scrollHeight;
  }, [posts.length]);

  // Must stay below the hooks: returning earlier would change how many run between renders, which
  // React does not allow.
  if (!channel) {
    return (
      <div data-view="ChannelPostsView" className="flex h-full flex-col items-center justify-center bg-[#f0f2f5] px-8 text-center text-gray-500 dark:bg-[#222e35] dark:text-gray-400">
        <Radio size={56} aria-hidden="true" />
        <h2 className="mt-4 text-xl font-semibold text-gray-700 dark:text-gray-200">Canales de WhatsApp</h2>
        <p className="mt-2 text-sm">Elegí un canal de la izquierda para ver sus publicaciones guardadas.</p>
      </div>
    );
  }

  // The follower text comes first, then the description, then "Canal". The || makes an empty
  // description fall through as well, which ?? would not.
  const subtitle = formatFollowers(channel.subscribers) ?? (channel.description || 'Canal');
  return (
    <div data-view="ChannelPostsView" data-channel-id={channel.id} className="flex h-full flex-col bg-[#efeae2] dark:bg-[#0b141a]">
      <header className="flex items-center gap-3 border-b border-black/10 bg-[#f0f2f5] px-4 py-2.5 text-gray-900 dark:border-white/10 dark:bg-[#202c33] dark:text-gray-100">
        <Avatar src={channel.picture_url ? resolveMediaUrl(channel.picture_url) : null} name={channel.name} size="md" />
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1 font-medium">
            <span className="truncate">{channel.name}</span>
            {channel.verified && <BadgeCheck size={15} className="shrink-0 text-teal-500" aria-label="Verificado" role="img" />}
          </p>
          <p className="truncate text-xs text-gray-600 dark:text-gray-400" data-testid="channel-subtitle">
            {subtitle}
          </p>
        </div>
      </header>
      <div className="relative min-h-0 flex-1">
        <ChatWatermark />
        <div ref={scroller} data-testid="channel-posts" role="region" aria-label="Publicaciones del canal" tabIndex={0} className="absolute inset-0 overflow-y-auto">
          <div className="relative mx-auto flex max-w-2xl flex-col gap-2 px-4 py-4">
            {channel.description && (
              <p className="whitespace-pre-wrap rounded-lg bg-white/90 px-3 py-2 text-center text-sm text-gray-700 shadow-sm dark:bg-[#182229] dark:text-gray-300">{channel.description}</p>
            )}
            {!loading && posts.length === 0 && (
              <p className="rounded-lg bg-white/80 px-3 py-2 text-center text-sm text-gray-600 dark:bg-[#182229] dark:text-gray-400">
                Todavía no hay publicaciones guardadas de este canal. Las nuevas se guardan a medida que llegan.
              </p>
            )}
            {posts.map((post) => (
              <PostCard key={post.id} post={post} />
            ))}
          </div>
        </div>
      </div>
      <p className="border-t border-black/10 bg-[#f0f2f5] py-3 text-center text-xs text-gray-600 dark:border-white/10 dark:bg-[#202c33] dark:text-gray-400">
        Solo los administradores del canal pueden publicar.
      </p>
    </div>
  );
}
