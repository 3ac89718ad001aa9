// The consent screen: the whole text must be scrolled once before the box can
// be ticked; refusing hides the desktop window or shows a short rejection.
import { useCallback, useEffect, useRef, useState, type UIEvent } from 'react';
import { ArrowDown, CheckCircle2, Loader2, ShieldAlert, XCircle } from 'lucide-react';
import { useAppState } from './contexts';
import { api } from './utils/api';
import { termsSections } from './termsText';

/** The end counts as reached with fewer pixels than this left below the visible part. */
export const termsEndSlackPx = 24;

export function termsEndReached(area: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < termsEndSlackPx;
}

function TermsText() {
  return (
    <>
      {termsSections.map((section) => (
        <section key={section.heading} className="mb-5">
          <h3 className="mb-2 text-base font-semibold text-white">{section.heading}</h3>
          {section.body.map((item, index) =>
            typeof item === 'string' ? (
              <p key={index} className="mb-2 leading-relaxed">
                {item}
              </p>
            ) : (
              <p key={index} className="mb-2 leading-relaxed">
                <strong className="text-white">{item.text}</strong>
                {item.suffix}
              </p>
            ),
          )}
          {section.bullets && (
            <ul className="mb-2 list-disc space-y-1 pl-6">
              {section.bullets.map((bullet) => (
                <li key={bullet}>{bullet}</li>
              ))}
            </ul>
          )}
        </section>
      ))}
    </>
  );
}

function RejectionScreen({ onBack }: { onBack: () => void }) {
  return (
    <div data-view="TermsGate" className="flex h-full w-full items-center justify-center bg-[#0c1317] p-4 text-white">
      <div role="dialog" aria-modal="true" className="w-full max-w-md rounded-2xl border border-white/10 bg-[#111b21] p-6 text-center shadow-2xl">
        <XCircle className="mx-auto mb-3 text-red-400" size={40} aria-hidden="true" />
        <h2 className="mb-2 text-lg font-semibold">No se puede continuar sin aceptar</h2>
        <p className="mb-5 text-sm text-gray-300">
          Zun WhatsApp Backup & Viewer requiere la aceptación de los Términos de Uso para funcionar. Podés cerrar esta pestaña o volver a revisarlos.
        </p>
        <button type="button" className="rounded-lg bg-[#00806a] px-4 py-2 font-medium text-white hover:bg-[#006d5b]" onClick={onBack}>
          Volver a los Términos
        </button>
      </div>
    </div>
  );
}

export function TermsGate() {
  const appState = useAppState();
  const acceptTermsNow = appState?.acceptTermsNow;
  const [endReached, setEndReached] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [accepting, setAccepting] = useState(false);
  const [rejected, setRejected] = useState(false);
  const acceptingRef = useRef(false);
  const areaRef = useRef<HTMLDivElement | null>(null);

  const checkEnd = useCallback((area: HTMLElement | null) => {
    if (area && termsEndReached(area)) setEndReached(true);
  }, []);

  // A text that fits needs no scroll: check at mount and whenever the area changes size.
  useEffect(() => {
    if (rejected || endReached) return;
    const area = areaRef.current;
    checkEnd(area);
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => checkEnd(area));
    observer.observe(area);
    return () => observer.disconnect();
  }, [rejected, endReached, checkEnd]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (!endReached) checkEnd(event.currentTarget);
  };

  const accept = async () => {
    if (!ticked || acceptingRef.current || !acceptTermsNow) return;
    acceptingRef.current = true;
    setAccepting(true);
    try {
      await acceptTermsNow();
    } catch {
      // The screen stays as it was; the user may try again.
    } finally {
      acceptingRef.current = false;
      setAccepting(false);
    }
  };

  const refuse = () => {
    if (api.closeWindow()) return;
    setRejected(true);
  };

  if (rejected) return <RejectionScreen onBack={() => setRejected(false)} />;

  return (
    <div data-view="TermsGate" className="flex h-full w-full items-center justify-center bg-[#0c1317] p-2 text-white sm:p-6">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="terms-title"
        className="flex h-full max-h-[900px] w-full max-w-3xl flex-col overflow-hidden rounded-2xl border border-white/10 bg-[#111b21] shadow-2xl"
      >
        <header className="flex items-start gap-3 border-b border-white/10 p-5">
          <ShieldAlert className="mt-1 shrink-0 text-[#00a884]" size={28} aria-hidden="true" />
          <div>
            <h1 id="terms-title" className="text-lg font-semibold">
              Términos de Uso y Descargo de Responsabilidad
            </h1>
            <p className="mt-1 text-sm text-gray-400">
              Antes de usar Zun WhatsApp Backup & Viewer necesitamos que leas y aceptes estos términos, incluyendo el riesgo de usar una integración no oficial con
              WhatsApp.
            </p>
          </div>
        </header>
        <div className="relative min-h-0 flex-1">
          <div ref={areaRef} data-testid="terms-text" tabIndex={0} role="region" aria-label="Texto de los términos" onScroll={onScroll} className="h-full overflow-y-auto px-6 py-5 text-sm text-gray-300">
            <TermsText />
          </div>
          {!endReached && (
            <div className="pointer-events-none absolute inset-x-0 bottom-0 flex items-center justify-center gap-2 bg-gradient-to-t from-[#111b21] via-[#111b21]/90 to-transparent pb-3 pt-8 text-xs text-amber-300">
              <ArrowDown size={14} aria-hidden="true" />
              <span>Desplázate hasta el final para poder aceptar</span>
            </div>
          )}
        </div>
        <footer className="border-t border-white/10 p-5">
          <label className={`flex items-start gap-3 text-sm ${endReached ? 'cursor-pointer text-gray-200' : 'cursor-not-allowed text-gray-500'}`}>
            <input
              type="checkbox"
              className="mt-1 h-4 w-4 shrink-0 accent-[#00a884]"
              disabled={!endReached}
              checked={ticked}
              onChange={(event) => setTicked(event.target.checked)}
            />
            <span>
              He leído y acepto los Términos de Uso, Licencia y Descargo de Responsabilidad, incluyendo que WhatsApp no está afiliado a este producto y que soy
              responsable de mantener mis propias copias de seguridad.
            </span>
          </label>
          <div className="mt-4 flex justify-end gap-3">
            <button type="button" className="rounded-lg border border-white/20 px-4 py-2 text-sm text-gray-200 hover:bg-white/5" onClick={refuse}>
              No acepto
            </button>
            <button
              type="button"
              aria-label="Aceptar y continuar"
              className="flex min-w-[190px] items-center justify-center gap-2 rounded-lg bg-[#00806a] px-4 py-2 text-sm font-medium text-white hover:bg-[#006d5b] disabled:cursor-not-allowed disabled:opacity-50"
              disabled={!ticked || accepting}
              onClick={() => void accept()}
            >
              {accepting ? (
                <Loader2 className="animate-spin" size={18} aria-hidden="true" />
              ) : (
                <>
                  <CheckCircle2 size={18} aria-hidden="true" />
                  <span>Aceptar y continuar</span>
                </>
              )}
            </button>
          </div>
        </footer>
      </div>
    </div>
  );
}
