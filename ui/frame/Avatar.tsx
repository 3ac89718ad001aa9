// Circular picture of an account, contact or group; a coloured tile with
// initials when there is no loadable picture.
import { useState, type MouseEvent } from 'react';
import { User, Users } from 'lucide-react';
import { useAppState } from './contexts';
import { splitGraphemes } from './emoji';

// The 700 shades: white initials need 4.5:1 on them.
const COLOURS = ['bg-emerald-700', 'bg-blue-700', 'bg-indigo-700', 'bg-purple-700', 'bg-pink-700', 'bg-teal-700', 'bg-amber-700'];
export const AVATAR_COLOUR_NAMES = ['emerald', 'blue', 'indigo', 'purple', 'pink', 'teal', 'amber'];

const SIZES = {
  sm: { side: 32, text: 12 },
  md: { side: 44, text: 14 },
  lg: { side: 56, text: 16 },
  xl: { side: 80, text: 20 },
} as const;

export type AvatarSize = keyof typeof SIZES;

const LETTER_OR_DIGIT = /^[\p{L}\p{N}]/u;

/**
 * Initials are letters or digits, taken as whole characters: a word that
 * starts with anything else (an emoji, a dash) gives none, so a tile never
 * draws an emoji the machine may have no font for.
 */
export function initialsOf(name: string | null | undefined): string {
  if (!name) return '';
  const words = name.trim().split(/ +/).filter(Boolean);
  if (words.length === 0) return '';
  if (words.length >= 2) {
    const firsts = words.map((word) => splitGraphemes(word)[0] ?? '').filter((first) => LETTER_OR_DIGIT.test(first));
    return firsts.slice(0, 2).join('').toUpperCase();
  }
  const taken: string[] = [];
  for (const grapheme of splitGraphemes(words[0]!).slice(0, 2)) {
    if (!LETTER_OR_DIGIT.test(grapheme)) break;
    taken.push(grapheme);
  }
  return taken.join('').toUpperCase();
}

/** Index into the colour list, hashed over UTF-16 code units so colours never change. */
export function colourIndexOf(name: string): number {
  let h = 0n;
  for (let i = 0; i < name.length; i++) {
    const s = BigInt.asIntN(32, BigInt.asIntN(32, h) << 5n);
    h = BigInt(name.charCodeAt(i)) + s - h;
  }
  const abs = h < 0n ? -h : h;
  return Number(abs % 7n);
}

export interface AvatarProps {
  src?: string | null;
  name?: string | null;
  isGroup?: boolean;
  size?: AvatarSize;
  zoomable?: boolean;
  onClick?: (event: MouseEvent) => void;
}

export function Avatar({ src, name, isGroup = false, size = 'md', zoomable = true, onClick }: AvatarProps) {
  const appState = useAppState();
  const [failed, setFailed] = useState(false);
  const dims = SIZES[size] ?? SIZES.md;
  const box = { width: dims.side, height: dims.side };

  if (src && !failed) {
    const click = (event: MouseEvent) => {
      if (onClick) {
        onClick(event);
        return;
      }
      if (!zoomable) return;
      event.stopPropagation();
      appState?.setActiveMedia({ url: src, type: 'image', name: name ? `Foto de perfil - ${name}` : 'Foto de perfil' });
    };
    return (
      <img
        src={src}
        alt={name || 'Avatar'}
        style={box}
        className={`shrink-0 rounded-full object-cover ${zoomable ? 'cursor-pointer transition hover:brightness-110' : ''}`}
        title={zoomable ? 'Clic para agrandar foto de perfil' : undefined}
        onError={() => setFailed(true)}
        onClick={click}
      />
    );
  }

  const initials = initialsOf(name);
  const colour = name ? COLOURS[colourIndexOf(name)] : 'bg-teal-700';
  const Icon = isGroup ? Users : User;
  return (
    <div
      data-testid="avatar-tile"
      data-colour={name ? AVATAR_COLOUR_NAMES[colourIndexOf(name)] : 'teal'}
      style={box}
      className={`flex shrink-0 select-none items-center justify-center rounded-full font-semibold text-white ${colour}`}
    >
      {initials ? <span style={{ fontSize: dims.text }}>{initials}</span> : <Icon size={dims.side / 2} aria-hidden="true" />}
    </div>
  );
}
