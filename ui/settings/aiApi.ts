// The AI-integration API as the page presents and tries it. The panel and the settings' AI section show
// the same base address; the panel's own requests always go to the page's origin (the page's
// Content-Security-Policy allows no other), with the AI key in its header, never in an address.
import { authHeaders, isDesktop } from '../frame/utils/api';

export const AI_API_PATH = '/api/ai/v1';
const DEFAULT_PORT = 4848;

/**
 * The address outside programs use: in a browser the page's own origin (a network viewer reaches the API
 * through the address it already uses, https behind a proxy stays https); in the desktop window the
 * machine's loopback address on the engine's port.
 */
export function aiBaseAddress(
  securityStatus: { port?: unknown } | null | undefined,
  desktop: boolean = isDesktop,
  origin: string = typeof window !== 'undefined' ? window.location.origin : '',
): string {
  if (desktop) {
    const port = Number(securityStatus?.port);
    const shown = Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
    return `http://127.0.0.1:${shown}${AI_API_PATH}`;
  }
  return `${origin}${AI_API_PATH}`;
}

export interface AiSearchHit {
  id: string;
  chat_id: string;
  chat_name?: string | null;
  sender_name?: string | null;
  from_me?: boolean | number | null;
  timestamp?: number | null;
  text?: string | null;
}

type Query = Record<string, string | number | null | undefined>;

function addressOf(route: string, query: Query): string {
  const search = Object.entries(query)
    .filter(([, value]) => value !== null && value !== undefined && value !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${AI_API_PATH}${route}${search ? `?${search}` : ''}`;
}

/** GET on the page's origin with the AI key and the page's own session (the network gate wants it). */
async function aiGet(route: string, key: string, query: Query): Promise<unknown> {
  const response = await fetch(addressOf(route, query), {
    headers: { ...authHeaders(), 'X-AI-Key': key, Accept: 'application/json' },
  });
  // Refusals answer JSON too; a body that is not JSON throws here and counts as a failure.
  return response.json() as Promise<unknown>;
}

export function fetchAiStatus(key: string, instanceId: string | null): Promise<unknown> {
  return aiGet('/status', key, { instanceId });
}

/** The account's chat count, or null while unknown or refused. */
export async function fetchAiChatCount(key: string, instanceId: string | null): Promise<number | null> {
  const answer = (await aiGet('/chats', key, { limit: 1, instanceId })) as { total_count?: unknown } | null;
  const count = answer?.total_count;
  return typeof count === 'number' && Number.isFinite(count) ? count : null;
}

/** The hits of a search; a refusal (no `messages` list) gives none. */
export async function searchAi(key: string, query: string, instanceId: string | null): Promise<AiSearchHit[]> {
  const answer = (await aiGet('/search', key, { query, instanceId })) as { messages?: unknown } | null;
  return Array.isArray(answer?.messages) ? (answer.messages as AiSearchHit[]) : [];
}
