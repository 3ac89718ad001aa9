// The preview card the engine stored for a message's link: thumbnail, title,
// description and host, all one link to the page.
import { safeHttpUrl } from '../frame/format';
import { openLinkExternally } from './MessageText';

/**
 * Each field is unknown because nothing vouches for the stored shape. The card reads them all
 * through text(), so a number, null or an absent field counts as an empty string.
 */
export interface LinkPreview {
  url?: unknown;
  title?: unknown;
  description?: unknown;
  thumb?: unknown;
}

const HAS_SCHEME = /^https?:\/\//i;
/**
 * Accepts the standard alphabet with up to two "=" at the end, and no whitespace. It does not
 * check the length, so a match does not prove that the picture decodes.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Where the card points: the url, with "https://" when it has no scheme; empty when missing or refused. */
export function previewTarget(url: unknown): string {
  const given = text(url);
  if (!given) return '';
  const target = HAS_SCHEME.test(given) ? given : `https://${given}`;
  return safeHttpUrl(target) ? target : '';
}

export function previewHost(target: string): string {
  if (!target) return '';
  try {
    return new URL(target).hostname.replace(/^www\./i, '');
  } catch {
    return '';
  }
}

export function LinkPreviewCard({ preview }: { preview: LinkPreview | null | undefined }) {
  if (!preview || typeof preview !== 'object') return null;
  const title = text(preview.title);
  const url = text(preview.url);
  // A title or a url is the least a card needs; a description or thumbnail alone draws nothing.
  if (!title && !url) return null;
  const description = text(preview.description);
  // Base64 is often broken into lines, and one line break would make the BASE64 test fail and drop
  // the thumbnail, so whitespace goes first.
  const thumb = text(preview.thumb).replace(/\s+/g, '');
  const target = previewTarget(url);
  const host = previewHost(target);
  const body = (
    <>
      {thumb && BASE64.test(thumb) && (
        <img src={`data:image/jpeg;base64,${thumb}`} alt="" loading="lazy" className="h-20 w-20 shrink-0 object-cover" />
      )}
      <span className="flex min-w-0 flex-1 flex-col justify-center gap-0.5 px-3 py-2">
        {title && <span data-role="preview-title" className="line-clamp-2 text-sm font-semibold">{title}</span>}
        {description && <span data-role="preview-description" className="line-clamp-2 text-xs text-gray-600 dark:text-gray-400">{description}</span>}
        {host && <span data-role="preview-host" className="truncate text-[11px] text-gray-600 dark:text-gray-400">{host}</span>}
      </span>
    </>
  );
  const className = 'mb-1 flex max-w-[420px] overflow-hidden rounded-lg bg-black/5 text-inherit no-underline dark:bg-white/5';
  // Reached with a title but no usable address: the same card is drawn as a plain box, so there is
  // no link with an empty href.
  if (!target) {
    return (
      <div data-role="link-preview" className={className}>
        {body}
      </div>
    );
  }
  return (
    <a data-role="link-preview" href={target} target="_blank" rel="noopener noreferrer" className={className} onClick={(event) => openLinkExternally(event, target)}>
      {body}
    </a>
  );
}
