// Link previews of outgoing texts, built by the engine itself under the rules of
// every outside fetch (the library's own preview fetch checks no address).
import { getPreviewFromContent } from 'link-preview-js';
import { extractImageThumb } from 'baileys';
import type { MessageContentGenerationOptions, SocketConfig, WAUrlInfo } from 'baileys';
import { LINK_PREVIEW_THUMB_WIDTH, LINK_PREVIEW_TIMEOUT_MS } from './constants.js';
import { fetchOutside } from './outsideFetch.js';

type ClientLogger = SocketConfig['logger'];

export const LINK_PREVIEW_MAX_PAGE_BYTES = 1024 * 1024;
export const LINK_PREVIEW_MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const REQUEST_HEADERS = Object.freeze({
  'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)',
});

export interface LinkPreviewFetcherOptions {
  logger?: ClientLogger;
  timeoutMs?: number;
  thumbnailWidth?: number;
  maxPageBytes?: number;
  maxImageBytes?: number;
}

function decodeText(body: Buffer, contentType: string): string {
  const charset = /charset=["']?([\w.:-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

function withScheme(text: string): URL {
  const trimmed = text.trim();
  // The client hands over links it found without a scheme too; any other scheme stays and is refused.
  return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
}

/**
 * The preview builder handed to the client library in place of its own: it resolves each host once,
 * refuses addresses inside the network, connects to the address it tested, and caps time and size.
 * Any failure gives no preview.
 */
export function createLinkPreviewFetcher(options: LinkPreviewFetcherOptions = {}): (text: string) => Promise<WAUrlInfo | undefined> {
  const timeoutMs = options.timeoutMs ?? LINK_PREVIEW_TIMEOUT_MS;
  const thumbnailWidth = options.thumbnailWidth ?? LINK_PREVIEW_THUMB_WIDTH;
  const maxPageBytes = options.maxPageBytes ?? LINK_PREVIEW_MAX_PAGE_BYTES;
  const maxImageBytes = options.maxImageBytes ?? LINK_PREVIEW_MAX_IMAGE_BYTES;

  return async (text: string): Promise<WAUrlInfo | undefined> => {
    try {
      const page = await fetchOutside('preview', withScheme(text), { maxBytes: maxPageBytes, timeoutMs, headers: { ...REQUEST_HEADERS }, truncate: true });
      const contentType = String(page.headers['content-type'] ?? '');
      if (contentType !== '' && !/html|xml|text\//i.test(contentType)) return undefined;
      const info = await getPreviewFromContent({
        url: page.url.href,
        headers: { 'content-type': contentType || 'text/html' },
        data: decodeText(page.body, contentType),
      });
      if (!('title' in info) || !info.title) return undefined;
      const [image] = info.images;
      const urlInfo: WAUrlInfo = {
        'canonical-url': info.url,
        'matched-text': text,
        title: info.title,
        description: info.description,
        originalThumbnailUrl: image,
      };
      if (image) {
        try {
          const picture = await fetchOutside('preview', new URL(image, page.url), { maxBytes: maxImageBytes, timeoutMs, headers: { ...REQUEST_HEADERS } });
          urlInfo.jpegThumbnail = (await extractImageThumb(picture.body, thumbnailWidth)).buffer;
        } catch (err) {
          options.logger?.debug({ reason: (err as Error)?.message }, 'link preview without thumbnail');
        }
      }
      return urlInfo;
    } catch (err) {
      options.logger?.debug({ reason: (err as Error)?.message }, 'link preview skipped');
      return undefined;
    }
  };
}

export type SafeLinkPreviewOpts = Required<Pick<MessageContentGenerationOptions, 'getUrlInfo'>>;

/** Send options of an outgoing text: the client library builds its link preview through the guarded fetcher. */
export function safeLinkPreviewOpts(logger?: ClientLogger): SafeLinkPreviewOpts {
  return { getUrlInfo: createLinkPreviewFetcher({ logger }) };
}
