// The help dialog: the notes of the build, the frequent questions and the ways to
// write to the maker. Only its close button closes it.
import { ChevronDown, Globe, HelpCircle, Mail, Sparkles, X } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { MAKER_WEB_URL, SUPPORT_EMAIL } from '../frame/bannerSettings';
import { useAppState } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { api } from '../frame/utils/api';
import { faqItems, releaseNotes } from './helpContent';

type Tab = 'novedades' | 'faq';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

export function HelpCenterModal() {
  const appState = useAppState();
  const [tab, setTab] = useState<Tab>('novedades');
  const [openQuestion, setOpenQuestion] = useState<number | null>(0);
  const close = () => appState?.setIsHelpModalOpen(false);
  const openSite = (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    api.openExternal(MAKER_WEB_URL);
  };
  const tabClass = (t: Tab) =>
    `border-b-2 px-4 py-2.5 text-sm font-medium transition ${tab === t ? 'border-teal-500 text-teal-700 dark:text-teal-400' : 'border-transparent text-gray-500 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200'}`;

  return (
    <ModalDialog onClose={close} aria-labelledby="help-centre-title" data-view="HelpCenterModal" closeOnBackdrop={false}>
      <div className="flex w-full max-w-2xl flex-col overflow-hidden rounded-2xl border border-gray-200 bg-white text-gray-900 shadow-2xl dark:border-white/10 dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-start gap-3 px-6 pb-3 pt-5">
          <HelpCircle size={24} className="mt-0.5 text-teal-500" aria-hidden="true" />
          <div className="flex-1">
            <h2 id="help-centre-title" className="text-lg font-semibold">
              Novedades y Centro de Ayuda
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400" data-testid="help-version">
              Versión {releaseNotes.version} • Registro de cambios y soporte
            </p>
          </div>
          <button type="button" title="Cerrar" aria-label="Cerrar" onClick={close} className="rounded-full p-1.5 text-gray-500 hover:bg-black/5 dark:hover:bg-white/10">
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div role="tablist" className="flex border-b border-gray-200 px-4 dark:border-white/10">
          <button type="button" role="tab" aria-selected={tab === 'novedades'} className={tabClass('novedades')} onClick={() => setTab('novedades')}>
            Novedades de la Versión
          </button>
          <button type="button" role="tab" aria-selected={tab === 'faq'} className={tabClass('faq')} onClick={() => setTab('faq')}>
            Preguntas Frecuentes
          </button>
        </div>
        <div className="max-h-[65vh] overflow-y-auto px-6 py-4" role="tabpanel">
          {tab === 'novedades' ? (
            <div className="space-y-3">
              <p className="flex items-center justify-between text-sm font-semibold">
                <span>Última compilación ({releaseNotes.version})</span>
                <span className="font-normal text-gray-500 dark:text-gray-400">{releaseNotes.fecha}</span>
              </p>
              {releaseNotes.items.map((item) => (
                <article key={item.titulo} className="rounded-xl border border-gray-200 p-4 dark:border-white/10">
                  <span
                    className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-semibold ${item.badge === 'Nuevo' ? 'bg-teal-500/15 text-teal-700 dark:text-teal-400' : 'bg-blue-500/15 text-blue-700 dark:text-blue-400'}`}
                  >
                    <Sparkles size={11} aria-hidden="true" />
                    {item.badge}
                  </span>
                  <h3 className="mt-2 font-semibold">{item.titulo}</h3>
                  <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">{item.detalle}</p>
                </article>
              ))}
            </div>
          ) : (
            <div className="space-y-2">
              {faqItems.map((item, i) => {
                const open = openQuestion === i;
                return (
                  <div key={item.q} className="rounded-xl border border-gray-200 dark:border-white/10">
                    <button
                      type="button"
                      aria-expanded={open}
                      onClick={() => setOpenQuestion(open ? null : i)}
                      className="flex w-full items-center gap-3 px-4 py-3 text-left text-sm font-medium"
                    >
                      <span className="flex-1">{item.q}</span>
                      <ChevronDown size={16} aria-hidden="true" className={`shrink-0 transition ${open ? 'rotate-180' : ''}`} />
                    </button>
                    {open && <p className="px-4 pb-3 text-sm text-gray-600 dark:text-gray-300">{item.a}</p>}
                  </div>
                );
              })}
            </div>
          )}
          <div className="mt-6 border-t border-gray-200 pt-4 text-sm dark:border-white/10">
            <p className="text-gray-600 dark:text-gray-300">¿Dudas o sugerencias sobre esta versión? Escribinos:</p>
            <div className="mt-2 flex flex-wrap gap-2">
              {SUPPORT_EMAIL && (
                <a href={`mailto:${SUPPORT_EMAIL}`} className="inline-flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 hover:bg-black/5 dark:border-white/20 dark:hover:bg-white/10">
                  <Mail size={15} aria-hidden="true" />
                  {SUPPORT_EMAIL}
                </a>
              )}
              {MAKER_WEB_URL && (
                <a
                  href={MAKER_WEB_URL}
                  onClick={openSite}
                  rel="noopener noreferrer"
                  className="inline-flex items-center gap-2 rounded-lg border border-gray-300 px-3 py-1.5 hover:bg-black/5 dark:border-white/20 dark:hover:bg-white/10"
                >
                  <Globe size={15} aria-hidden="true" />
                  {hostOf(MAKER_WEB_URL)}
                </a>
              )}
            </div>
          </div>
        </div>
      </div>
    </ModalDialog>
  );
}
