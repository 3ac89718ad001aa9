// A message's text as React elements: links and @mentions first, then
// WhatsApp's inline markup on the stretches between them, emoji from the
// sprite sheet. Nothing a peer wrote is ever parsed as HTML.
import type { MouseEvent, ReactNode } from 'react';
import { renderWithEmoji } from '../frame/emoji';
import { safeHttpUrl } from '../frame/format';
import { api } from '../frame/utils/api';

/** A link with a scheme, a link starting with "www.", or an at sign and 5 to 16 digits. */
export const linkOrMentionPattern = /https?:\/\/[^\s<>"']+|www\.[^\s<>"']+|@\d{5,16}/gi;
/** Punctuation that ends a sentence rather than the link before it. */
export const trailingPunctuationPattern = /[.,;:!?)\]}'"»]+$/;
/** Code between backtick triples (over lines), or bold, italic or strike-through within one line. */
export const markupPattern = /```[\s\S]+?```|\*[^*\n]+\*|_[^_\n]+_|~[^~\n]+~/g;

const WORD_CHARACTER = /[A-Za-z0-9_]/;
const HAS_SCHEME = /^https?:\/\//i;

export interface MentionEntry {
  jid?: unknown;
  name?: unknown;
}

function isBoundary(character: string | undefined): boolean {
  return character === undefined || !WORD_CHARACTER.test(character);
}

/** The stretch's text runs and elements: code, bold, italic and strike-through, nested, emoji drawn. */
export function renderFormattedText(text: string, keyPrefix: string, emojiSize?: string): ReactNode[] {
  const out: ReactNode[] = [];
  if (!text) return out;
  const pattern = new RegExp(markupPattern.source, 'g');
  let plainFrom = 0;
  let runIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const start = match.index;
    const end = start + match[0].length;
    // A run glued to a letter, digit or underscore is not markup; its inside is not searched again.
    if (!isBoundary(text[start - 1]) || !isBoundary(text[end])) continue;
    if (start > plainFrom) out.push(...renderWithEmoji(text.slice(plainFrom, start), `${keyPrefix}-p${runIndex}`, emojiSize));
    const key = `${keyPrefix}-m${runIndex}`;
    const run = match[0];
    if (run.startsWith('```')) {
      out.push(
        <code key={key} className="rounded bg-black/10 px-1 font-mono text-[12.5px] dark:bg-white/10">
          {run.slice(3, -3)}
        </code>,
      );
    } else {
      const inner = renderFormattedText(run.slice(1, -1), key, emojiSize);
      if (run[0] === '*') out.push(<strong key={key}>{inner}</strong>);
      else if (run[0] === '_') out.push(<em key={key}>{inner}</em>);
      else out.push(<del key={key}>{inner}</del>);
    }
    runIndex += 1;
    plainFrom = end;
  }
  if (plainFrom < text.length) out.push(...renderWithEmoji(text.slice(plainFrom), `${keyPrefix}-p${runIndex}`, emojiSize));
  return out;
}

/** The mention names by phone number: the user part of each `jid`, without a device suffix. */
function mentionNames(mentions: readonly MentionEntry[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of mentions) {
    if (!entry || typeof entry.jid !== 'string') continue;
    const user = (entry.jid.split('@')[0] ?? '').split(':')[0] ?? '';
    if (user && typeof entry.name === 'string') names.set(user, entry.name);
  }
  return names;
}

/** Opens a link of a message through the page's one door (the system browser in the desktop window). */
export function openLinkExternally(event: MouseEvent<HTMLElement>, href: string): void {
  event.preventDefault();
  event.stopPropagation();
  api.openExternal(href);
}

function renderLink(text: string, key: string): ReactNode[] {
  const trailing = trailingPunctuationPattern.exec(text)?.[0] ?? '';
  const shown = trailing ? text.slice(0, -trailing.length) : text;
  if (!shown) return [text];
  const href = HAS_SCHEME.test(shown) ? shown : `https://${shown}`;
  const parts: ReactNode[] = [];
  if (safeHttpUrl(href)) {
    parts.push(
      <a
        key={key}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className="break-all text-sky-700 underline dark:text-sky-300"
        onClick={(event) => openLinkExternally(event, href)}
      >
        {shown}
      </a>,
    );
  } else {
    parts.push(shown);
  }
  if (trailing) parts.push(trailing);
  return parts;
}

export interface MessageTextProps {
  text: string | null | undefined;
  mentions?: readonly MentionEntry[] | null;
  /** The jumbo emoji size of a short all-emoji message. */
  emojiSize?: string;
}

export function MessageText({ text, mentions, emojiSize }: MessageTextProps) {
  if (!text) return null;
  const names = mentionNames(Array.isArray(mentions) ? mentions : []);
  const out: ReactNode[] = [];
  const pattern = new RegExp(linkOrMentionPattern.source, 'gi');
  let from = 0;
  let index = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > from) out.push(...renderFormattedText(text.slice(from, match.index), `t${index}`, emojiSize));
    const found = match[0];
    if (found.startsWith('@')) {
      const digits = found.slice(1);
      const name = names.get(digits);
      out.push(
        <span key={`mention${index}`} data-mention={digits} title={`+${digits}`} className="font-medium text-emerald-700 dark:text-emerald-300">
          @{name ? name : digits}
        </span>,
      );
    } else {
      out.push(...renderLink(found, `link${index}`));
    }
    from = match.index + found.length;
    index += 1;
  }
  if (from < text.length) out.push(...renderFormattedText(text.slice(from), `t${index}`, emojiSize));
  return (
    <span data-role="message-text" className="whitespace-pre-wrap break-words">
      {out}
    </span>
  );
}
