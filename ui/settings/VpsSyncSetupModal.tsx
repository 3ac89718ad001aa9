// "Sincronizar desde el VPS": makes this PC a local copy of an account linked on a
// server installation, from a typed login or a pasted customer link code.
import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, CloudDownload, Loader2, X } from 'lucide-react';
import { useAppState, useInstances } from '../frame/contexts';
import { ModalDialog } from '../frame/ModalDialog';
import { api, type ResultRecord } from '../frame/utils/api';
import { Toggle, localDateTime, textOf } from './settingsKit';

export interface RemoteAccount {
  id: string;
  name?: string | null;
  phone?: string | null;
  userInfo?: { name?: string | null } | null;
  [k: string]: unknown;
}

export interface SyncEntryView {
  enabled: boolean;
  vpsBaseUrl?: string;
  lastPollAt?: string | null;
  lastPollOk?: boolean | null;
  lastPollError?: string | null;
  [k: string]: unknown;
}

const BAD_CODE = 'Código inválido o incompleto — revisalo y probá de nuevo.';

/** A sync entry (a refusal body is not one). */
export function isSyncEntry(value: unknown): value is SyncEntryView {
  return Boolean(value) && typeof value === 'object' && typeof (value as SyncEntryView).enabled === 'boolean';
}

/** A customer link code: base64, then bytes, then UTF-8 JSON with a non-empty url, username and password; null otherwise. */
export function readLinkCode(code: string): { url: string; username: string; password: string } | null {
  try {
    const binary = atob(code.trim());
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!parsed || typeof parsed !== 'object') return null;
    const { url, username, password } = parsed as Record<string, unknown>;
    if (typeof url !== 'string' || typeof username !== 'string' || typeof password !== 'string' || !url || !username || !password) return null;
    return { url, username, password };
  } catch {
    return null;
  }
}

/** The login as the engine takes it: a user name of blanks is none (the server's owner). */
export function loginParams(address: string, user: string, password: string): Record<string, string> {
  const username = user.trim();
  return username ? { vpsBaseUrl: address, vpsUsername: username, vpsPassword: password } : { vpsBaseUrl: address, vpsPassword: password };
}

/** The account's name, else its WhatsApp profile's, else a generic one: the row and the new copy use it. */
export function accountName(account: RemoteAccount): string {
  return textOf(account.name) || textOf(account.userInfo?.name) || 'Cuenta sincronizada';
}

export function VpsSyncSetupModal() {
  const appState = useAppState();
  const instances = useInstances();
  const [address, setAddress] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeError, setCodeError] = useState('');
  const [probing, setProbing] = useState(false);
  const [error, setError] = useState('');
  const [accounts, setAccounts] = useState<RemoteAccount[] | null>(null);
  const [chosen, setChosen] = useState('');
  const [linking, setLinking] = useState(false);
  const [entry, setEntry] = useState<SyncEntryView | null>(null);
  const [toggling, setToggling] = useState(false);
  const typedAddress = useRef(false);
  const close = () => appState?.setIsVpsSyncSetupModalOpen(false);

  const relay = (instances?.instances ?? []).find((item) => item.syncSource === 'vps-relay') ?? null;
  const relayId = relay?.id ?? null;

  useEffect(() => {
    api.getAppInfo().then(
      (info) => {
        const base = info?.defaultVpsBaseUrl;
        if (typeof base === 'string' && base && !typedAddress.current) setAddress(base);
      },
      () => undefined,
    );
  }, []);

  // At opening, and when a relay copy first shows up (after linking): its entry.
  useEffect(() => {
    if (!relayId) return;
    api.getVpsSyncStatus(relayId).then(
      (answer) => setEntry(isSyncEntry(answer) ? answer : null),
      () => undefined,
    );
  }, [relayId]);

  const applyLinkCode = () => {
    setCodeError('');
    const link = readLinkCode(code);
    if (!link) {
      setCodeError(BAD_CODE);
      return;
    }
    typedAddress.current = true;
    setAddress(link.url);
    setUser(link.username);
    setPassword(link.password);
    setCode('');
  };

  const submitVpsProbe = async () => {
    setProbing(true);
    setError('');
    setAccounts(null);
    try {
      const answer: ResultRecord = await api.probeVpsSync(loginParams(address, user, password));
      if (answer?.success === true) {
        const list = Array.isArray(answer.instances) ? (answer.instances as RemoteAccount[]) : [];
        setAccounts(list);
        if (list.length === 1) setChosen(list[0]!.id);
      } else {
        setError(textOf(answer?.message) || 'No se pudo conectar con el VPS.');
      }
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'No se pudo conectar con el VPS.');
    } finally {
      setProbing(false);
    }
  };

  const linkVpsAccount = async () => {
    const account = accounts?.find((item) => item.id === chosen);
    if (!account) return;
    setLinking(true);
    try {
      const name = accountName(account);
      const answer: ResultRecord = await api.createVpsSync({ name, ...loginParams(address, user, password), remoteInstanceId: account.id });
      if (answer?.success === true) await instances?.refreshInstances();
      else setError(textOf(answer?.error) || textOf(answer?.message) || 'No se pudo vincular la cuenta.');
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'No se pudo vincular la cuenta.');
    } finally {
      setLinking(false);
    }
  };

  const toggleVpsSync = async () => {
    if (!relayId || !entry) return;
    setToggling(true);
    try {
      const answer = await api.saveVpsSyncConfig(relayId, { enabled: !entry.enabled });
      if (isSyncEntry(answer)) setEntry(answer);
    } catch (err) {
      console.error('Error al cambiar la sincronización:', err);
    } finally {
      setToggling(false);
    }
  };

  const field = 'w-full rounded border border-gray-300 bg-white px-2 py-1.5 text-sm text-gray-900 dark:border-[#2a3942] dark:bg-[#202c33] dark:text-gray-100';

  const linked = relay && (
    <div data-testid="sync-linked" className="flex flex-col gap-3 text-sm">
      <p>
        {'Sincronizando '}
        <b>{textOf(relay.name)}</b>
        {' desde '}
        <code className="rounded bg-black/5 px-1 font-mono dark:bg-white/10">{textOf(entry?.vpsBaseUrl) || address}</code>
        {'.'}
      </p>
      <div className="flex items-center justify-between">
        <span className="font-medium">Sincronización activa</span>
        <Toggle checked={entry?.enabled === true} label="Sincronización activa" disabled={toggling || !entry} onToggle={() => void toggleVpsSync()} />
      </div>
      {entry?.lastPollAt && (
        <p className="text-xs text-gray-500 dark:text-gray-400">{`Último intento: ${localDateTime(entry.lastPollAt)} (${entry.lastPollOk ? 'OK' : `falló: ${textOf(entry.lastPollError)}`})`}</p>
      )}
    </div>
  );

  const setup = (
    <div data-testid="sync-setup" className="flex flex-col gap-3 text-sm">
      <div>
        <p className="mb-1 font-medium">¿Tenés un código de vinculación?</p>
        <div className="flex gap-2">
          <input aria-label="Código de vinculación" className={field} placeholder="Pegá el código que te dieron" value={code} onChange={(e) => setCode(e.target.value)} />
          <button type="button" disabled={code.trim() === ''} onClick={applyLinkCode} className="shrink-0 rounded border border-gray-300 px-3 py-1.5 disabled:opacity-60 dark:border-[#2a3942]">
            Usar código
          </button>
        </div>
        {codeError && (
          <p role="alert" className="mt-1 text-sm text-red-600 dark:text-red-400">
            {codeError}
          </p>
        )}
      </div>
      <label className="block">
        <span className="mb-1 block font-medium">URL del VPS</span>
        <input
          className={field}
          value={address}
          onChange={(e) => {
            typedAddress.current = true;
            setAddress(e.target.value);
          }}
        />
      </label>
      <label className="block">
        <span className="mb-1 block font-medium">Usuario (dejar vacío si sos el dueño del VPS)</span>
        <input className={field} autoComplete="username" value={user} onChange={(e) => setUser(e.target.value)} />
      </label>
      <label className="block">
        <span className="mb-1 block font-medium">Contraseña de acceso del VPS</span>
        <input type="password" className={field} autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
      {error && (
        <p role="alert" className="flex items-start gap-1.5 rounded border border-red-300 bg-red-500/10 p-2 text-red-600 dark:text-red-400">
          <AlertTriangle size={16} aria-hidden="true" />
          {error}
        </p>
      )}
      {accounts === null ? (
        <button type="button" disabled={probing || !address || !password} onClick={() => void submitVpsProbe()} className="flex items-center justify-center gap-1 rounded bg-[#00806a] px-3 py-1.5 font-medium text-white disabled:opacity-60">
          {probing && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
          {probing ? 'Probando...' : 'Probar conexión'}
        </button>
      ) : (
        <div className="flex flex-col gap-2">
          <p className="font-medium">Cuenta a sincronizar</p>
          {accounts.map((account) => (
            <label key={account.id} className={`flex items-center gap-2 rounded border px-2 py-1.5 ${chosen === account.id ? 'border-[#00a884] bg-[#00a884]/10' : 'border-gray-300 dark:border-[#2a3942]'}`}>
              <input type="radio" name="remote-instance" value={account.id} checked={chosen === account.id} onChange={() => setChosen(account.id)} />
              {accountName(account)}
              {textOf(account.phone) ? ` — ${textOf(account.phone)}` : ''}
            </label>
          ))}
          <button type="button" disabled={linking || !chosen} onClick={() => void linkVpsAccount()} className="flex items-center justify-center gap-1 rounded bg-[#00806a] px-3 py-1.5 font-medium text-white disabled:opacity-60">
            {linking && <Loader2 size={14} className="animate-spin" aria-hidden="true" />}
            {linking ? 'Vinculando...' : 'Vincular esta PC'}
          </button>
        </div>
      )}
    </div>
  );

  return (
    <ModalDialog onClose={close} closeOnBackdrop={false} aria-labelledby="sync-title" data-view="VpsSyncSetupModal">
      <div className="flex w-full max-w-lg flex-col rounded-2xl bg-white text-gray-900 shadow-2xl dark:bg-[#111b21] dark:text-gray-100">
        <header className="flex items-center gap-3 border-b border-gray-200 px-5 py-4 dark:border-[#222d34]">
          <CloudDownload size={22} className="text-[#007a63] dark:text-[#00a884]" aria-hidden="true" />
          <div className="min-w-0 flex-1">
            <h2 id="sync-title" className="text-lg font-semibold">
              Sincronizar desde el VPS
            </h2>
            <p className="text-xs text-gray-500 dark:text-gray-400">Esta PC descarga lo nuevo del VPS y queda como dueña del historial completo</p>
          </div>
          <button type="button" aria-label="Cerrar" title="Cerrar" onClick={close} className="rounded p-1 hover:bg-black/10 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <div className="max-h-[70vh] overflow-y-auto px-5 py-4">{relay ? linked : setup}</div>
      </div>
    </ModalDialog>
  );
}
