// Texts of the channels tab: post previews, follower counts and post dates.

/** Short label of a post's media type in previews. */
export const channelMediaLabels: Readonly<Record<string, string>> = Object.freeze({
  image: 'Foto',
  video: 'Video',
  audio: 'Audio',
  document: 'Documento',
  sticker: 'Sticker',
  poll: 'Encuesta',
});

/** What a post card shows for media it does not display. */
export const channelMediaPlaceholders: Readonly<Record<'video' | 'audio' | 'document' | 'poll', string>> = Object.freeze({
  video: 'Video (abrilo en el teléfono para verlo)',
  audio: 'Audio',
  document: 'Documento',
  poll: 'Encuesta',
});

export interface LastPost {
  text?: string | null;
  media_type?: string | null;
  timestamp?: number | null;
}

/**
 * A missing type counts as text; any type but 'text' puts its label first, so an image post with
 * "Hola\nChau" gives "Foto: Hola", and without text just "Foto".
 */
export function channelPostPreview(post: LastPost | null | undefined): string {
  if (!post) return 'Sin publicaciones guardadas todavía';
  // Text that opens with a line break gives '' here, even with words further down, and falls back
  // to the label or 'Publicación'.
  const firstLine = (typeof post.text === 'string' ? post.text : '').split('\n')[0]!.trim();
  const type = post.media_type;
  if (type && type !== 'text') {
    const label = channelMediaLabels[type] ?? 'Archivo';
    return firstLine ? `${label}: ${firstLine}` : label;
  }
  return firstLine || 'Publicación';
}

const oneDecimal = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('es-AR');

/**
 * A missing or non-finite count gives null, distinct from a real 0, which reads "0 seguidores".
 */
export function formatFollowers(count: number | null | undefined): string | null {
  if (typeof count !== 'number' || !Number.isFinite(count)) return null;
  // The larger limit comes first, since millions also pass the next test: 2_340_000 gives "2,3 M
  // seguidores", 1_500 "1,5 mil seguidores".
  if (count >= 1_000_000) return `${oneDecimal.format(count / 1_000_000)} M seguidores`;
  if (count >= 1_000) return `${oneDecimal.format(count / 1_000)} mil seguidores`;
  return `${whole.format(count)} seguidores`;
}

export function formatPostDate(time: number | null | undefined): string {
  // Milliseconds, as Date takes them; 0 or less gives '' instead of a date around 1970.
  if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) return '';
  return new Date(time).toLocaleString('es-AR', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
}
