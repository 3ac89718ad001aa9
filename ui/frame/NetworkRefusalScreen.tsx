// What an open network page shows once the engine refuses it for the network
// policy: the same words as the server's refusal page, without a reload.
import { Lock } from 'lucide-react';
import type { NetworkRefusalCode } from './utils/connectionState';

/**
 * Typed as a Record over the refusal codes, so a code added to NetworkRefusalCode won't compile
 * until it has its message and hint here. The keys must match the codes exactly.
 */
const TEXTS: Record<NetworkRefusalCode, { message: string; hint: string }> = {
  NETWORK_ACCESS_DISABLED: {
    message: 'El acceso en red está deshabilitado en este equipo.',
    hint: 'Podés activarlo desde Ajustes → Seguridad, en la computadora donde corre Zun WhatsApp Backup.',
  },
  PASSWORD_REQUIRED: {
    message: 'El acceso en red está habilitado pero todavía no configuraste una contraseña.',
    hint: 'Configurá una contraseña desde Ajustes → Seguridad antes de exponer esta instalación.',
  },
};

/**
 * Purely presentational: the code alone decides the text, and the screen holds no state and offers
 * no button. It stays up for as long as the parent renders it.
 */
export function NetworkRefusalScreen({ code }: { code: NetworkRefusalCode }) {
  // There is no fallback text, so the caller must pass one of the known codes and render this
  // screen only once it has one.
  const texts = TEXTS[code];
  return (
    <main data-view="NetworkRefusalScreen" className="flex h-full w-full items-center justify-center bg-[#0f172a] p-4 text-[#e2e8f0]">
      <div className="w-full max-w-[420px] rounded-2xl bg-[#1e293b] px-7 py-8 text-center shadow-2xl">
        <div className="mx-auto mb-4 flex h-[72px] w-[72px] items-center justify-center rounded-full bg-red-500/15 text-red-400">
          <Lock size={34} aria-hidden="true" />
        </div>
        <p className="text-xs font-semibold uppercase tracking-[0.12em] text-red-400">Restricción de Red</p>
        <h1 className="mb-4 mt-2 text-[22px] font-semibold">Acceso no autorizado</h1>
        <p className="leading-normal">{texts.message}</p>
        <p className="mt-1.5 text-sm leading-normal text-[#94a3b8]">{texts.hint}</p>
      </div>
    </main>
  );
}
