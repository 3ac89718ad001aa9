import { Users } from 'lucide-react';
import { useState } from 'react';

/** A community's picture as a rounded square; without one, a green tile with a group icon. */
export function CommunityAvatar({ src, name, size = 48 }: { src: string | null | undefined; name: string; size?: number }) {
  const [failed, setFailed] = useState(false);
  const box = { width: size, height: size };
  if (src && !failed) return <img src={src} alt={name} style={box} className="shrink-0 rounded-xl object-cover" onError={() => setFailed(true)} />;
  return (
    <div role="img" aria-label={name} style={box} className="flex shrink-0 items-center justify-center rounded-xl bg-gradient-to-br from-emerald-400 to-teal-700 text-white">
      <Users size={size / 2} aria-hidden="true" />
    </div>
  );
}
