// The one look of a picture that is not in the backup: the bubble, the viewer and
// the contact panel's media grid all show it.
import { AlertTriangle } from 'lucide-react';

const TONES = {
  // On the page's own panels and bubbles.
  page: 'border-gray-400 text-gray-600 dark:border-gray-500 dark:text-gray-300',
  // Over the viewer's black backdrop.
  dark: 'border-gray-400 text-gray-200',
} as const;

export function MissingPicture({ className = '', tone = 'page', iconSize = 18 }: { className?: string; tone?: keyof typeof TONES; iconSize?: number }) {
  return (
    <div
      title="Foto no disponible en el almacenamiento local."
      data-role="missing-picture"
      className={`flex flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed text-center text-xs ${TONES[tone]} ${className}`}
    >
      <AlertTriangle size={iconSize} aria-hidden="true" />
      Foto no disponible
    </div>
  );
}
