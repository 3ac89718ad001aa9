// The emoji picker as a caller shows it: toggled by a button, the chosen emoji listed
// as code points, presses outside counted; and one more picker in a root of its own,
// outside every provider.
import { Suspense, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EmojiPicker, EmojiPickerPlaceholder } from '../../../ui/conversation/EmojiPicker';
import { emojiSheetUrl } from '../../../ui/frame/pageExports';

/**
 * Spreading a string splits it by code point, not by UTF-16 unit, so '👍' gives '1f44d' and a thumb
 * with a medium skin tone gives '1f44d 1f3fd'.
 */
const codePoints = (text: string) => [...text].map((ch) => ch.codePointAt(0)!.toString(16)).join(' ');

function PickerOutsideProviders() {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = document.createElement('div');
    el.dataset.testid = 'bare-picker';
    host.current?.append(el);
    // React context does not cross into a separate root, so this picker gets none from the tree
    // around it and needs its own Suspense boundary.
    const root = createRoot(el);
    root.render(
      <Suspense fallback={<EmojiPickerPlaceholder />}>
        <EmojiPicker onSelect={() => undefined} />
      </Suspense>,
    );
    return () => {
      // React warns when a root is unmounted synchronously while another is rendering, so this
      // waits for the next task; the element itself leaves the page at once.
      setTimeout(() => root.unmount());
      el.remove();
    };
  }, []);
  return <div ref={host} />;
}

export default function EmojiPickerScene() {
  const [open, setOpen] = useState(false);
  // Set to true and not back, so the second picker stays once it is shown.
  const [bare, setBare] = useState(false);
  // Held here and not in the picker, so choices survive closing it. Two picks, '👍' and then '😀',
  // are printed as '1f44d|1f600'.
  const [picked, setPicked] = useState<string[]>([]);
  const [outside, setOutside] = useState(0);
  return (
    <div className="flex gap-6 p-4" data-sheet-url={emojiSheetUrl}>
      <div className="flex flex-col gap-2">
        <button type="button" onClick={() => setOpen((o) => !o)}>
          Emojis
        </button>
        <button type="button" onClick={() => setBare(true)}>
          Sin proveedores
        </button>
        <p data-testid="outside-target">Afuera</p>
        <output data-testid="picked">{picked.map(codePoints).join('|')}</output>
        <output data-testid="outside-count">{outside}</output>
      </div>
      {open && (
        <div data-testid="themed-picker">
          <Suspense fallback={<EmojiPickerPlaceholder />}>
            <EmojiPicker onSelect={(emoji) => setPicked((list) => [...list, emoji])} onClickOutside={() => setOutside((n) => n + 1)} />
          </Suspense>
        </div>
      )}
      {bare && <PickerOutsideProviders />}
    </div>
  );
}
