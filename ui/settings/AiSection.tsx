// "Integración para Inteligencia Artificial": the switch of the read-only AI
// API, its base address, its key and the links to its description.
import { useRef, useState, type MouseEvent } from 'react';
import { Bot, Check, Copy, ExternalLink } from 'lucide-react';
import { api, type ResultRecord } from '../frame/utils/api';
import type { SecurityState } from '../frame/AppStateProvider';
import { aiBaseAddress } from './aiApi';
import { AI_NOTICE_MS } from './settingsRules';
import { Notice, SettingsBlock, Toggle, textOf, useCopyMarks } from './settingsKit';

/**
 * The settings' view of the AI configuration. The parent holds it; AiSection receives it and hands
 * back a whole new one through onConfig.
 */
export interface AiConfigView {
  enabled: boolean;
  apiKey: string;
}

/**
 * Starts as enabled, so a parent that begins with this value shows the details block before an
 * answer has been read.
 */
export const initialAiConfig: AiConfigView = { enabled: true, apiKey: '' };

/** An answer that holds a configuration, as the window shows it; null for a refusal. */
export function aiConfigFrom(answer: ResultRecord | null | undefined): AiConfigView | null {
  // An empty object is treated like no answer at all.
  if (!answer || typeof answer !== 'object' || Object.keys(answer).length === 0) return null;
  // One recognizable field is enough. An answer such as { success: false } has neither and gives
  // null, which the callers take as a refusal.
  if (typeof answer.enabled !== 'boolean' && typeof answer.apiKey !== 'string') return null;
  // Only an explicit false switches it off: { apiKey: "abc" } gives enabled true with the key
  // "abc".
  return { enabled: answer.enabled !== false, apiKey: textOf(answer.apiKey) };
}

/**
 * Text for display only; no request is built from it. Each line is also its own React key in the
 * list, so the lines must differ from one another.
 */
const ENDPOINTS = ['• GET /chats (listar conversaciones)', '• GET /chats/:id/messages (leer historial)', '• GET /search (búsqueda profunda)', '• GET /tools (function calling)'];

/**
 * Shows the configuration it is given and does not keep a copy. Both toggle and regenerate follow
 * the same path: ask the engine, turn the answer into a view with aiConfigFrom, pass it to
 * onConfig, then show a notice. The screen therefore changes once the parent hands the new
 * configuration back.
 */
export function AiSection({
  aiConfig,
  onConfig,
  securityStatus,
  onOpenLink,
}: {
  aiConfig: AiConfigView;
  onConfig: (config: AiConfigView) => void;
  securityStatus: SecurityState;
  onOpenLink: (event: MouseEvent<HTMLAnchorElement>) => void;
}) {
  const [aiNotice, setAiNotice] = useState('');
  // Kept in a ref so that a later notice can cancel the countdown of an earlier one without
  // causing a render.
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The address and the key have separate marks, so copying one does not change the label of the
  // other button.
  const { isCopied, copy } = useCopyMarks<'url' | 'key'>();
  const base = aiBaseAddress(securityStatus, api.isDesktop);

  const notify = (text: string) => {
    setAiNotice(text);
    // Without this, the timer of an earlier notice would blank the new one before its full time.
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => setAiNotice(''), AI_NOTICE_MS);
  };

  // The switch does not move ahead of the answer: until onConfig is called it keeps showing the
  // old state, so a refusal or an error needs no undoing.
  const toggle = async () => {
    // The opposite of the state shown at the click. It is both the value sent and the one that
    // chooses the wording of the notice.
    const wanted = !aiConfig.enabled;
    try {
      const config = aiConfigFrom(await api.saveAiConfig({ enabled: wanted }));
      // A refusal ends here without a notice, so the success message appears only after a
      // configuration has come back.
      if (!config) return;
      onConfig(config);
      notify(wanted ? 'Integración con IA activada' : 'Integración con IA desactivada');
    } catch (err) {
      console.error('Error al guardar la integración con IA:', err);
    }
  };

  const regenerate = async () => {
    // The question comes before any request, because a new key cuts off the agents that use the
    // old one. Cancelling leaves everything as it was.
    if (!window.confirm('¿Deseas generar una nueva clave de API para la IA? La clave anterior dejará de funcionar.')) return;
    try {
      const config = aiConfigFrom(await api.regenerateAiApiKey());
      if (!config) return;
      // The new key reaches the hidden field, its copy button and the tools link together, since
      // all three are drawn from aiConfig.
      onConfig(config);
      notify('Nueva API Key generada con éxito');
    } catch (err) {
      console.error('Error al regenerar la clave de IA:', err);
    }
  };

  // The click goes to onOpenLink first, which may cancel the anchor's normal opening in a new tab.
  // Addresses must arrive already encoded: the tools link runs the key through encodeURIComponent,
  // so that "a+b" travels as "a%2Bb" and is not read as "a b".
  const link = (href: string, label: string) => (
    <a href={href} target="_blank" rel="noopener noreferrer" onClick={onOpenLink} className="flex items-center gap-1 text-sm text-[#007a63] dark:text-[#00a884] hover:underline">
      <ExternalLink size={14} aria-hidden="true" />
      {label}
    </a>
  );

  // The notice sits outside the details block, so the message about switching off is still visible
  // after the details have disappeared.
  return (
    <SettingsBlock
      id="ai"
      title={
        <>
          Integración para Inteligencia Artificial
          <span className="rounded bg-black/5 px-1.5 py-0.5 text-[10px] font-medium dark:bg-white/10">v1</span>
        </>
      }
      icon={<Bot size={18} aria-hidden="true" />}
      aside={<Toggle checked={aiConfig.enabled} label="Integración para Inteligencia Artificial" onToggle={() => void toggle()} />}
    >
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">Permite a modelos de IA y agentes externos consultar conversaciones respaldadas (Modo Solo Lectura).</p>
      {aiNotice && <Notice kind="success">{aiNotice}</Notice>}
      {aiConfig.enabled && (
        <div data-testid="ai-details" className="mt-3 flex flex-col gap-3 text-sm">
          <p className="rounded bg-blue-500/10 p-2 text-xs">
            <b>Modo Backup Seguro (Solo Lectura): </b>
            La IA tiene acceso exclusivo de consulta y búsqueda en el historial respaldado. El envío o modificación de mensajes está deshabilitado por diseño para garantizar la total integridad de tu
            cuenta de WhatsApp.
          </p>
          <div>
            <p className="mb-1 font-medium">URL Base de la API</p>
            <div className="flex items-center gap-2">
              <input readOnly aria-label="URL Base de la API" value={base} onClick={(e) => e.currentTarget.select()} className="min-w-0 flex-1 rounded border border-gray-300 bg-white px-2 py-1 font-mono text-xs text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100" />
              <button type="button" data-copy="url" onClick={() => copy('url', base)} className="flex items-center gap-1 rounded border border-gray-300 px-2 py-1 dark:border-[#2a3942]">
                {isCopied('url') ? <Check size={14} data-icon="check" aria-hidden="true" /> : <Copy size={14} data-icon="copy" aria-hidden="true" />}
                {isCopied('url') ? 'Copiado' : 'Copiar'}
              </button>
            </div>
          </div>
          <div>
            <div className="mb-1 flex items-center justify-between">
              <p className="font-medium">Clave Secreta de API (Header: X-AI-Key)</p>
              <button type="button" onClick={() => void regenerate()} className="text-xs text-[#007a63] dark:text-[#00a884] hover:underline">
                Regenerar Clave
              </button>
            </div>
            <div className="flex items-center gap-2">
              <input readOnly type="password" aria-label="Clave Secreta de API" value={aiConfig.apiKey} className="min-w-0 flex-1 rounded border border-gray-300 bg-white px-2 py-1 font-mono text-xs text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100" />
              <button type="button" data-copy="key" onClick={() => copy('key', aiConfig.apiKey)} className="flex items-center gap-1 rounded border border-gray-300 px-2 py-1 dark:border-[#2a3942]">
                {isCopied('key') ? <Check size={14} data-icon="check" aria-hidden="true" /> : <Copy size={14} data-icon="copy" aria-hidden="true" />}
                {isCopied('key') ? 'Copiada' : 'Copiar Clave'}
              </button>
            </div>
          </div>
          <div>
            <p className="font-medium">Endpoints para Agentes y LLMs (Solo Consulta):</p>
            <ul className="mt-1 font-mono text-xs text-gray-600 dark:text-gray-400">
              {ENDPOINTS.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </div>
          <div className="flex flex-wrap gap-4">
            {link(`${base}/openapi.json`, 'Ver Especificación OpenAPI 3.1')}
            {link(`${base}/tools?api_key=${encodeURIComponent(aiConfig.apiKey)}`, 'Ver Tools Function Calling')}
          </div>
        </div>
      )}
    </SettingsBlock>
  );
}
