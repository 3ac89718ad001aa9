// A document in its bubble: an icon by extension, the name, the type and size,
// and a click that saves the file.
import type { MouseEvent } from 'react';
import { Download, File, FileArchive, FileSpreadsheet, FileText, type LucideIcon } from 'lucide-react';
import { formatFileSize } from '../frame/format';
import { downloadMedia } from './downloads';

type Tone = 'rose' | 'sky' | 'emerald' | 'amber' | 'slate';
/**
 * The `icon` names are the keys of `ICONS` and the tones those of `TONES`; both tables are Records
 * over these unions, so a new name without an entry there fails type checking.
 */
interface DocumentKind {
  icon: 'document' | 'spreadsheet' | 'archive' | 'file';
  tone: Tone;
}

/**
 * Keys are lower case without the dot, as `documentExtension` returns them; a key written "PDF"
 * would not be found.
 */
const KINDS: Readonly<Record<string, DocumentKind>> = {
  pdf: { icon: 'document', tone: 'rose' },
  doc: { icon: 'document', tone: 'sky' },
  docx: { icon: 'document', tone: 'sky' },
  xls: { icon: 'spreadsheet', tone: 'emerald' },
  xlsx: { icon: 'spreadsheet', tone: 'emerald' },
  csv: { icon: 'spreadsheet', tone: 'emerald' },
  zip: { icon: 'archive', tone: 'amber' },
  rar: { icon: 'archive', tone: 'amber' },
  '7z': { icon: 'archive', tone: 'amber' },
  tar: { icon: 'archive', tone: 'amber' },
};
const GENERIC: DocumentKind = { icon: 'file', tone: 'slate' };
const ICONS: Readonly<Record<DocumentKind['icon'], LucideIcon>> = { document: FileText, spreadsheet: FileSpreadsheet, archive: FileArchive, file: File };
const TONES: Readonly<Record<Tone, string>> = {
  rose: 'text-rose-500',
  sky: 'text-sky-500',
  emerald: 'text-emerald-500',
  amber: 'text-amber-500',
  slate: 'text-slate-500',
};

/**
 * Drops a query or fragment before looking for the last slash, so a slash inside the query cannot
 * move the cut: "/media/7/report.pdf?from=a/b" gives "report.pdf". Without a slash, `lastIndexOf`
 * gives -1 and the slice starts at 0, keeping the whole text.
 */
function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

/** The lower-cased text after the last full stop of the name (of the path's last segment without a name). */
export function documentExtension(fileName: string | null | undefined, filePath?: string | null): string {
  // An empty name counts as missing. The path is read only then, so a name without a full stop
  // gives no extension even if the path has one.
  const name = fileName || lastSegment(filePath ?? '');
  const dot = name.lastIndexOf('.');
  // "Informe.PDF" gives "pdf" and "backup.tar.gz" gives "gz", which has no entry in `KINDS`. No
  // full stop, or one at the very end, gives an empty string.
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export function documentKind(extension: string): DocumentKind {
  // The own-property test keeps an extension such as "constructor" from finding a member inherited
  // from `Object.prototype`, which has no icon or tone.
  return (Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined) ?? GENERIC;
}

export interface DocumentBubbleProps {
  filePath: string | null | undefined;
  fileName?: string | null;
  fileSize?: number | null;
  isFromMe?: boolean;
}

export function DocumentBubble({ filePath, fileName, fileSize, isFromMe = false }: DocumentBubbleProps) {
  const extension = documentExtension(fileName, filePath);
  const kind = documentKind(extension);
  const Icon = ICONS[kind.icon];
  // Null, zero, negative and NaN sizes all become 0, which leaves the size out of the line under
  // the name.
  const size = typeof fileSize === 'number' && fileSize > 0 ? fileSize : 0;

  const save = (event: MouseEvent) => {
    // Keeps the click from also reaching click handlers on the elements around the bubble.
    event.stopPropagation();
    if (!filePath) return;
    // A missing name is built from the extension, so a path ending in ".pdf" is passed as
    // "archivo.pdf"; with no extension either, an empty name is passed.
    void downloadMedia(filePath, fileName || (extension ? `archivo.${extension}` : ''));
  };

  return (
    <button
      type="button"
      data-role="document"
      data-media-control=""
      onClick={save}
      className={`flex w-full max-w-[320px] items-center gap-3 rounded-lg p-2.5 text-left ${isFromMe ? 'bg-black/20' : 'bg-black/5 dark:bg-white/5'}`}
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-md bg-white">
        <Icon data-icon={kind.icon} data-tone={kind.tone} aria-hidden="true" className={`h-6 w-6 ${TONES[kind.tone]}`} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span data-role="document-name" className="truncate text-sm font-medium">
          {fileName || 'Documento adjunto'}
        </span>
        <span data-role="document-meta" className="text-[11px] opacity-70">
          {extension ? extension.toUpperCase() : 'FILE'}
          {size > 0 ? ` • ${formatFileSize(size)}` : ''}
        </span>
      </span>
      <Download aria-hidden="true" className="h-5 w-5 shrink-0 opacity-70" />
    </button>
  );
}
