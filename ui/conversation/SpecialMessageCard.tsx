// Locations, contact cards and polls, drawn from the text the engine stored
// for them and, for polls, the votes kept in the message's extra data.
import { BarChart3, MapPin, User } from 'lucide-react';
import { safeHttpUrl } from '../frame/format';
import { openLinkExternally } from './MessageText';

/**
 * These are the three types SpecialMessageCard has a branch for. A type added here also needs a
 * branch there, or the component returns null for it.
 */
export const cardMessageTypes: ReadonlySet<string> = new Set(['location', 'contact', 'poll']);

/**
 * The pattern is not anchored, so the pair may stand anywhere in the text. The decimal mark must
 * be a point, and spaces are accepted after the comma but not before it.
 */
const COORDINATE_PAIR = /(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)/;

export interface ParsedLocation {
  lat: string;
  lng: string;
  name: string;
}

/** The first "number, number" of the text as written, and the lines after the first as the place name. */
export function parseLocationText(text: string | null | undefined): ParsedLocation | null {
  if (typeof text !== 'string') return null;
  const pair = COORDINATE_PAIR.exec(text);
  if (!pair) return null;
  // "-34.60, -58.38\nPlaza  de\nMayo" gives the name "Plaza de Mayo": lines are joined with a
  // space and runs of whitespace shrink to one. A single-line text gives an empty name, which the
  // card replaces with "Ubicación".
  const name = text.split('\n').slice(1).join(' ').replace(/\s+/g, ' ').trim();
  // The numbers stay strings, so the card shows the digits as stored, with no rounding. Both
  // groups are mandatory in the pattern, so they are set whenever it matches.
  return { lat: pair[1]!, lng: pair[2]!, name };
}

/** The OpenStreetMap page centred on the point, from the parsed numbers only. */
export function locationMapUrl(location: Pick<ParsedLocation, 'lat' | 'lng'>): string {
  const { lat, lng } = location;
  // The mlat and mlon values place the marker, and the part after # sets the zoom and the centre.
  // LocationCard treats an empty result as having no card to draw.
  return safeHttpUrl(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=17/${lat}/${lng}`);
}

export interface PollMetadata {
  options: string[];
  selectableCount: number;
  votes: Record<string, string[]>;
}

/**
 * Narrows the untyped extra data step by step and returns null when there is no usable poll
 * object. Null is a different answer from a poll with no votes: pollView then reports the counts
 * as unknown instead of zero.
 */
function pollMetadata(extra: unknown): PollMetadata | null {
  const poll = extra && typeof extra === 'object' ? (extra as { poll?: unknown }).poll : undefined;
  if (!poll || typeof poll !== 'object' || Array.isArray(poll)) return null;
  const raw = poll as { options?: unknown; selectableCount?: unknown; votes?: unknown };
  // Entries that are not strings are dropped, and an `options` that is not an array becomes an
  // empty list, which makes pollView fall back to the lines of the text.
  const options = Array.isArray(raw.options) ? raw.options.filter((o): o is string => typeof o === 'string') : [];
  const votes: Record<string, string[]> = {};
  if (raw.votes && typeof raw.votes === 'object' && !Array.isArray(raw.votes)) {
    for (const [voter, chosen] of Object.entries(raw.votes as Record<string, unknown>)) {
      votes[voter] = Array.isArray(chosen) ? chosen.filter((c): c is string => typeof c === 'string') : [];
    }
  }
  // A missing count becomes 0, and pollView takes every value other than 1 as a poll with several
  // choices.
  const selectableCount = typeof raw.selectableCount === 'number' ? raw.selectableCount : 0;
  return { options, selectableCount, votes };
}

export interface PollView {
  question: string;
  /**
   * A null count means the votes are unknown, and the card then leaves out the figure and the bar;
   * 0 means the option has no votes. The share runs from 0 to 1 and is measured against the
   * leading option, not against the total.
   */
  options: Array<{ text: string; count: number | null; share: number }>;
  /** Voters, or null without metadata. */
  voters: number | null;
  multiple: boolean;
}

/** The poll as the card shows it: options from the metadata (else the text's lines) and their counts. */
export function pollView(text: string | null | undefined, extra: unknown): PollView {
  const lines = (text ?? '').split('\n');
  const question = lines[0] ?? '';
  const meta = pollMetadata(extra);
  // The first line of the text is the question, so the fallback options start at the second line,
  // with empty lines skipped.
  const texts = meta && meta.options.length > 0 ? meta.options : lines.slice(1).filter((line) => line !== '');
  if (!meta) return { question, options: texts.map((t) => ({ text: t, count: null, share: 0 })), voters: null, multiple: false };
  const choices = Object.values(meta.votes);
  // Votes are matched to options by their exact text. Each voter adds at most one to an option,
  // but a voter who chose two options adds one to both, so the counts can sum to more than
  // `voters`.
  const counts = texts.map((t) => choices.filter((chosen) => chosen.includes(t)).length);
  // The floor of 1 avoids dividing zero by zero while nobody has voted. Counts of 4, 2 and 0 give
  // a scale of 4 and shares of 1, 0.5 and 0, drawn as bars of 100%, 50% and 0%.
  const scale = Math.max(1, ...counts);
  return {
    question,
    options: texts.map((t, i) => ({ text: t, count: counts[i]!, share: counts[i]! / scale })),
    voters: choices.length,
    multiple: meta.selectableCount !== 1,
  };
}

/**
 * Draws nothing when the text holds no coordinate pair or when no map address comes back.
 */
function LocationCard({ text }: { text: string }) {
  const location = parseLocationText(text);
  if (!location) return null;
  const href = locationMapUrl(location);
  if (!href) return null;
  return (
    <a
      data-role="location-card"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => openLinkExternally(event, href)}
      className="flex min-w-[220px] items-center gap-3 rounded-lg bg-black/5 p-2.5 text-inherit no-underline dark:bg-white/5"
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-rose-500/15 text-rose-500">
        <MapPin className="h-5 w-5" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-col">
        <span data-role="location-name" className="truncate text-sm font-medium">
          {location.name || 'Ubicación'}
        </span>
        <span data-role="location-coordinates" className="text-xs opacity-70">
          {`${location.lat}, ${location.lng} · Abrir mapa`}
        </span>
      </span>
    </a>
  );
}

function ContactCard({ text }: { text: string }) {
  // The first line is the name and the second the number; later lines are not shown. An empty text
  // leaves both empty, so the card reads "Contacto" with no number line.
  const [name = '', number = ''] = text.split('\n');
  return (
    <div data-role="contact-card" className="flex min-w-[220px] items-center gap-3 rounded-lg bg-black/5 p-2.5 dark:bg-white/5">
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-sky-500/15 text-sky-500">
        <User className="h-5 w-5" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-col">
        <span data-role="contact-name" className="truncate text-sm font-medium">
          {name || 'Contacto'}
        </span>
        {number && (
          <span data-role="contact-number" className="select-text text-xs opacity-70">
            {number}
          </span>
        )}
      </span>
    </div>
  );
}

/**
 * Rows are keyed by position because two options may have the same text. Without metadata the card
 * still lists the options, but its last line says that the votes are seen on the phone.
 */
function PollCard({ text, extra }: { text: string; extra: unknown }) {
  const poll = pollView(text, extra);
  return (
    <div data-role="poll-card" className="flex min-w-[240px] flex-col gap-2 py-1">
      <div className="flex items-start gap-2">
        <BarChart3 className="mt-0.5 h-4 w-4 shrink-0 text-emerald-500" aria-hidden="true" />
        <span data-role="poll-question" className="text-sm font-semibold">
          {poll.question || 'Encuesta'}
        </span>
      </div>
      {poll.voters !== null && poll.multiple && <span className="text-[11px] opacity-70">Selecciona una o más opciones</span>}
      <ul className="flex flex-col gap-2">
        {poll.options.map((option, i) => (
          <li key={i} data-role="poll-option" className="flex flex-col gap-1">
            <span className="flex items-center gap-2 text-sm">
              <span aria-hidden="true" className="h-4 w-4 shrink-0 rounded-full border-2 border-current opacity-60" />
              <span className="min-w-0 flex-1 break-words">{option.text}</span>
              {option.count !== null && <span data-role="poll-count" className="text-xs opacity-70">{option.count}</span>}
            </span>
            {option.count !== null && (
              <span className="ml-6 h-1.5 overflow-hidden rounded-full bg-black/10 dark:bg-white/10">
                <span data-role="poll-bar" className="block h-full rounded-full bg-emerald-500" style={{ width: `${option.share * 100}%` }} />
              </span>
            )}
          </li>
        ))}
      </ul>
      <span data-role="poll-voters" className="text-[11px] opacity-70">
        {poll.voters === null ? 'Los votos se ven en el teléfono' : poll.voters === 1 ? '1 persona votó' : `${poll.voters} personas votaron`}
      </span>
    </div>
  );
}

export interface SpecialMessageCardProps {
  type: string | null | undefined;
  text: string | null | undefined;
  extra?: unknown;
}

export function SpecialMessageCard({ type, text, extra }: SpecialMessageCardProps) {
  // A missing text becomes '' so that the cards can split and search it. The contact and poll
  // cards then show their fallback titles, and the location card draws nothing.
  const body = typeof text === 'string' ? text : '';
  if (type === 'location') return <LocationCard text={body} />;
  if (type === 'contact') return <ContactCard text={body} />;
  if (type === 'poll') return <PollCard text={body} extra={extra} />;
  return null;
}
