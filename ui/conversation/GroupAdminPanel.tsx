// A group's subject, description and participants, read from WhatsApp; an administrator also edits them,
// adds and removes people and handles the invite link. Every failure shows in the error line.
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Check, Copy, Link2, LogOut, Pencil, RefreshCw, RotateCcw, Send, X } from 'lucide-react';
import { Avatar } from '../frame/Avatar';
import { useChats, useInstances } from '../frame/contexts';
import { copyText } from '../frame/utils/clipboard';
import type { Row } from '../frame/chats/chatRules';
import { canActIn } from './conversationRules';

/**
 * `admin` is tested in two ways: any non-empty value counts as administrator, and "superadmin"
 * also marks the creator, whom the list offers no actions on.
 */
export interface GroupParticipant {
  id: string;
  admin?: string | null;
  name?: string | null;
  isMe?: boolean;
}

/**
 * Every field is optional, so readers supply their own defaults: no participants means an empty
 * list, and only an `isAdmin` of exactly true unlocks editing.
 */
export interface GroupInfo {
  subject?: string;
  description?: string;
  isAdmin?: boolean;
  participants?: GroupParticipant[];
}

/**
 * Counted after everything but digits has been removed, so spaces, dashes and the plus sign do not
 * help a short number pass.
 */
const MIN_ADD_DIGITS = 8;
const COPIED_MS = 2000;

const userOf = (jid: string) => (jid.split('@')[0] ?? '').split(':')[0] ?? '';

/** The account first, then administrators, then by name (else id) in the default locale. */
export function orderParticipants(list: readonly GroupParticipant[]): GroupParticipant[] {
  // A lower rank sorts first, and names are compared only within equal ranks. The account, being
  // rank 0, leads even when it is an administrator: Zoe (admin), Ana (no role) and the account
  // come out as account, Zoe, Ana.
  const rank = (p: GroupParticipant) => (p.isMe ? 0 : p.admin ? 1 : 2);
  // Sorts a copy, because `sort` works in place and the list passed in belongs to the `info`
  // state.
  return [...list].sort((a, b) => rank(a) - rank(b) || (a.name || a.id).localeCompare(b.name || b.id));
}

/**
 * Used for the rows and for the removal question, so both call a person the same. Without a name
 * it shows the id's user part as a number with a plus sign.
 */
export function participantLabel(p: GroupParticipant): string {
  return p.name || `+${userOf(p.id)}`;
}

/**
 * Only a real `Error` with a message supplies its own text; any other thrown value, or an empty
 * message, gives the caller's fallback.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * `load` fills `info`, from which the subject, description and participants are drawn. The editing
 * actions go through `run`, which holds `busy`, reports failures in `error` and normally calls
 * `load` again, so the panel shows the group as read back, not a local guess. Text being edited
 * lives in its own state until it is saved.
 */
function GroupAdminPanelView({ chat }: { chat: Row }) {
  const chats = useChats();
  const account = useInstances()?.activeInstance ?? null;
  const canAct = canActIn(chats?.permissions, account?.status);
  const [info, setInfo] = useState<GroupInfo | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [editingSubject, setEditingSubject] = useState(false);
  const [subjectText, setSubjectText] = useState('');
  const [editingDescription, setEditingDescription] = useState(false);
  const [descriptionText, setDescriptionText] = useState('');
  const [addNumber, setAddNumber] = useState('');
  const [inviteLink, setInviteLink] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // This ref and the next are rewritten on every render, so `load` sees the current chat and
  // permission even when called through an older closure, and can tell after its await whether the
  // chat has changed.
  const chatRef = useRef(chat);
  chatRef.current = chat;
  const canActRef = useRef(canAct);
  canActRef.current = canAct;

  const load = useCallback(async () => {
    // Without the right to act, no request is made; the component shows the connect notice in that
    // case.
    if (!chats || !canActRef.current) return;
    // Remembers which chat the request is for, since `chatRef` may point to another one by the
    // time the answer arrives.
    const asked = chatRef.current;
    setError('');
    try {
      const answer = (await chats.getGroupInfo(asked)) as GroupInfo;
      // Drops an answer that comes after another chat was opened: if A's reply arrives while B is
      // shown, A's participants must not appear under B. The catch block makes the same comparison
      // for A's error.
      if (chatRef.current.id !== asked.id) return;
      setInfo(answer);
      // The edit fields are filled along with `info`, so opening an editor starts from the text
      // just read.
      setSubjectText(answer.subject ?? '');
      setDescriptionText(answer.description ?? '');
    } catch (err) {
      if (chatRef.current.id === asked.id) setError(failureText(err, 'No se pudo cargar la información del grupo'));
    }
  }, [chats]);

  useEffect(() => {
    // Empties the previous group's data before the request, so the panel shows its loading texts,
    // not the old group's participants, while waiting.
    setInfo(null);
    setInviteLink(null);
    // `load` gets a new identity whenever the chats context value changes; listing it as a
    // dependency would send a request on each such change.
    void load();
    // Loads again only when another chat opens; actions reload on their own.
  }, [chat.id]);

  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // The common path for actions. It resolves to true or false and does not throw, so callers can
  // await it to decide whether to close an editor, or ignore it with `void`. The refresh button
  // passes an action that does nothing, which leaves just the reload.
  const run = useCallback(
    async (action: () => Promise<unknown>, reload = true): Promise<boolean> => {
      setBusy(true);
      setError('');
      try {
        await action();
        // `load` catches its own errors, so a failed reload after a successful action still
        // returns true: the editor closes and the error line shows the loading failure.
        if (reload) await load();
        return true;
      } catch (err) {
        setError(failureText(err, 'No se pudo completar la acción'));
        return false;
      } finally {
        // Cleared only after the reload has finished, so the buttons tied to `busy` stay disabled
        // for the action and the reading that follows.
        setBusy(false);
      }
    },
    [load],
  );

  // The early returns begin here, below all hooks, because React needs the same hooks in the same
  // order on every render.
  if (!chats) return null;
  if (!canAct) {
    return (
      <section data-view="GroupAdminPanel" className="bg-white px-6 py-4 text-sm text-gray-600 dark:bg-[#111b21] dark:text-gray-300">
        Conectá WhatsApp en esta computadora para ver y administrar los participantes del grupo.
      </section>
    );
  }

  // False while `info` is still loading, so the editing controls appear only once the answer has
  // confirmed the role.
  const isAdmin = info?.isAdmin === true;
  // Falls back to the chat's display name while loading or when the group has an empty subject.
  const subject = info?.subject || (typeof chat.display_name === 'string' ? chat.display_name : '');
  const participants = orderParticipants(info?.participants ?? []);

  const saveSubject = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page. The editor closes only
    // if `run` succeeded; after a failure it stays open with the typed text.
    event?.preventDefault();
    if (await run(() => chats.groupUpdateSubject(chat, subjectText))) setEditingSubject(false);
  };
  const saveDescription = async () => {
    if (await run(() => chats.groupUpdateDescription(chat, descriptionText))) setEditingDescription(false);
  };
  const add = async (event: FormEvent) => {
    event.preventDefault();
    // The placeholder's "+54 9 11 2233 4455" becomes "5491122334455", 13 digits, and passes;
    // "2233-4455" has exactly 8 and passes too, so the length check alone does not prove that a
    // country code is present.
    const digits = addNumber.replace(/\D/g, '');
    if (digits.length < MIN_ADD_DIGITS) {
      // Set directly, since no action runs. The next `run` or `load` clears the message.
      setError('Ingresá el número con código de país.');
      return;
    }
    // The field is emptied only after success, so a number that was refused can be corrected
    // without typing it again.
    if (await run(() => chats.groupUpdateParticipants(chat, [digits], 'add'))) setAddNumber('');
  };
  const remove = (p: GroupParticipant) => {
    // Asks before anything is sent; cancelling leaves the state and the group untouched.
    if (!window.confirm(`¿Eliminar a ${participantLabel(p)} del grupo?`)) return;
    void run(() => chats.groupUpdateParticipants(chat, [p.id], 'remove'));
  };
  // Serves both link buttons: false asks for the link, true asks to have it replaced. It skips the
  // reload because the link is kept in its own state and is not part of `info`.
  const showLink = (revoke: boolean) =>
    void run(async () => {
      const link = await chats.groupInviteLink(chat, revoke);
      // An answer that is not a string clears the link, which also hides the field and its copy
      // and reset buttons.
      setInviteLink(typeof link === 'string' ? link : null);
    }, false);
  // Confirmation sits here and not in `showLink`, so that simply asking for the link raises no
  // question.
  const resetLink = () => {
    if (!window.confirm('¿Restablecer el enlace? El enlace actual dejará de funcionar.')) return;
    showLink(true);
  };
  const copyLink = async () => {
    // Stops when there is no link or the copy reports failure, so the check mark appears only
    // after a successful copy.
    if (!inviteLink || !(await copyText(inviteLink))) return;
    setCopied(true);
    // Restarts the countdown on a repeated copy: with a second click after 1.5 s, the first timer
    // would otherwise remove the mark 0.5 s later.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  const leave = () => {
    if (!window.confirm(`¿Salir del grupo "${subject}"? El historial respaldado se conserva.`)) return;
    // No reload follows, so after a successful leave the panel keeps the details it last read.
    void run(() => chats.groupLeave(chat), false);
  };

  const iconButton = 'rounded-full p-1.5 hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-[#202c33]';

  return (
    <section data-view="GroupAdminPanel" className="space-y-3 bg-white px-6 py-4 dark:bg-[#111b21]">
      {editingSubject ? (
        <form onSubmit={(event) => void saveSubject(event)} className="flex items-center gap-1">
          <input
            autoFocus
            aria-label="Nombre del grupo"
            maxLength={100}
            value={subjectText}
            onChange={(event) => setSubjectText(event.target.value)}
            className="min-w-0 flex-1 rounded border border-gray-300 bg-transparent px-2 py-1 text-sm dark:border-gray-600"
          />
          <button type="submit" title="Guardar" aria-label="Guardar" disabled={busy} className={iconButton}>
            <Check size={16} aria-hidden />
          </button>
          <button
            type="button"
            title="Cancelar"
            aria-label="Cancelar"
            onClick={() => {
              // Cancelling puts the last loaded subject back into the field; otherwise the
              // abandoned text would be there at the next opening.
              setEditingSubject(false);
              setSubjectText(info?.subject ?? '');
            }}
            className={iconButton}
          >
            <X size={16} aria-hidden />
          </button>
        </form>
      ) : (
        <div className="flex items-center gap-2">
          <p data-role="group-subject" className="min-w-0 flex-1 truncate font-medium">
            {subject}
          </p>
          {isAdmin && (
            <button type="button" title="Cambiar nombre del grupo" aria-label="Cambiar nombre del grupo" onClick={() => setEditingSubject(true)} className={iconButton}>
              <Pencil size={16} aria-hidden />
            </button>
          )}
        </div>
      )}

      {editingDescription ? (
        <div className="space-y-1">
          <textarea
            autoFocus
            aria-label="Descripción del grupo"
            rows={3}
            maxLength={2048}
            value={descriptionText}
            onChange={(event) => setDescriptionText(event.target.value)}
            className="w-full rounded border border-gray-300 bg-transparent px-2 py-1 text-sm dark:border-gray-600"
          />
          <div className="flex justify-end gap-2 text-sm">
            <button
              type="button"
              onClick={() => {
                // As with the subject, the draft returns to the loaded description, or to empty
                // text when there is none.
                setEditingDescription(false);
                setDescriptionText(info?.description ?? '');
              }}
              className="rounded px-2 py-1 hover:bg-gray-100 dark:hover:bg-[#202c33]"
            >
              Cancelar
            </button>
            <button type="button" disabled={busy} onClick={() => void saveDescription()} className="rounded bg-[#00806a] px-2 py-1 text-white disabled:opacity-50">
              Guardar
            </button>
          </div>
        </div>
      ) : (
        <div className="flex items-start gap-2">
          <p className="min-w-0 flex-1 whitespace-pre-wrap text-sm text-gray-700 dark:text-gray-300">
            {info?.description || (info ? 'Sin descripción' : 'Cargando...')}
          </p>
          {isAdmin && (
            <button type="button" title="Editar descripción" aria-label="Editar descripción" onClick={() => setEditingDescription(true)} className={iconButton}>
              <Pencil size={16} aria-hidden />
            </button>
          )}
        </div>
      )}

      {error && (
        <p role="alert" className="text-sm text-red-700 dark:text-red-400">
          {error}
        </p>
      )}

      <div className="flex items-center justify-between">
        <h3 className="text-sm text-gray-600 dark:text-gray-300">{info ? `${participants.length} participantes` : 'Participantes'}</h3>
        <button type="button" title="Actualizar" aria-label="Actualizar" disabled={busy} onClick={() => void run(async () => undefined)} className={iconButton}>
          <RefreshCw size={16} className={busy ? 'animate-spin' : ''} aria-hidden />
        </button>
      </div>

      {isAdmin && (
        <form onSubmit={(event) => void add(event)} className="flex items-center gap-1">
          <input
            type="tel"
            inputMode="tel"
            aria-label="Agregar participante"
            placeholder="Agregar participante (ej. +54 9 11 2233 4455)"
            value={addNumber}
            onChange={(event) => setAddNumber(event.target.value)}
            className="min-w-0 flex-1 rounded border border-gray-300 bg-transparent px-2 py-1 text-sm dark:border-gray-600"
          />
          <button type="submit" title="Agregar" aria-label="Agregar" disabled={busy} className={iconButton}>
            <Send size={16} aria-hidden />
          </button>
        </form>
      )}

      <ul className="max-h-80 overflow-y-auto">
        {participants.map((p) => {
          // The role and removal buttons need an administrator's view, and are left out for the
          // account itself and for the creator. Other administrators do get them, with the first
          // button demoting instead of promoting.
          const actionable = isAdmin && !p.isMe && p.admin !== 'superadmin';
          return (
            <li key={p.id} data-participant={p.id} className="group flex items-center gap-3 py-2">
              <Avatar name={p.name || userOf(p.id)} size="sm" zoomable={false} />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm">{p.isMe ? 'Tú' : participantLabel(p)}</p>
                {p.name && !p.isMe && <p className="truncate text-xs text-gray-600 dark:text-gray-300">+{userOf(p.id)}</p>}
              </div>
              {p.admin === 'superadmin' ? (
                <span className="rounded bg-emerald-100 px-1.5 text-xs text-emerald-900 dark:bg-emerald-900 dark:text-emerald-100">Creador</span>
              ) : p.admin ? (
                <span className="rounded bg-emerald-100 px-1.5 text-xs text-emerald-900 dark:bg-emerald-900 dark:text-emerald-100">Admin</span>
              ) : null}
              {actionable && (
                <span className="hidden gap-1 group-focus-within:flex group-hover:flex">
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => void run(() => chats.groupUpdateParticipants(chat, [p.id], p.admin ? 'demote' : 'promote'))}
                    className="rounded px-1.5 py-0.5 text-xs hover:bg-gray-100 disabled:opacity-50 dark:hover:bg-[#202c33]"
                  >
                    {p.admin ? 'Quitar como administrador' : 'Designar como administrador'}
                  </button>
                  <button
                    type="button"
                    disabled={busy}
                    onClick={() => remove(p)}
                    className="rounded px-1.5 py-0.5 text-xs text-red-700 hover:bg-gray-100 disabled:opacity-50 dark:text-red-400 dark:hover:bg-[#202c33]"
                  >
                    Eliminar del grupo
                  </button>
                </span>
              )}
            </li>
          );
        })}
      </ul>

      <div className="space-y-2 border-t border-gray-200 pt-3 dark:border-[#222d34]">
        {isAdmin && (
          <>
            <button type="button" disabled={busy} onClick={() => showLink(false)} className="flex items-center gap-2 text-sm text-[#007a63] disabled:opacity-50 dark:text-[#25d366]">
              <Link2 size={16} aria-hidden />
              Enlace de invitación
            </button>
            {inviteLink && (
              <div className="flex items-center gap-1">
                <input
                  readOnly
                  aria-label="Enlace de invitación"
                  value={inviteLink}
                  onFocus={(event) => event.currentTarget.select()}
                  className="min-w-0 flex-1 rounded border border-gray-300 bg-transparent px-2 py-1 text-xs dark:border-gray-600"
                />
                <button type="button" title={copied ? 'Copiado' : 'Copiar enlace'} aria-label={copied ? 'Copiado' : 'Copiar enlace'} onClick={() => void copyLink()} className={iconButton}>
                  {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
                </button>
                <button
                  type="button"
                  title="Restablecer enlace (el anterior deja de funcionar)"
                  aria-label="Restablecer enlace (el anterior deja de funcionar)"
                  disabled={busy}
                  onClick={resetLink}
                  className={iconButton}
                >
                  <RotateCcw size={16} aria-hidden />
                </button>
              </div>
            )}
          </>
        )}
        <button type="button" disabled={busy} onClick={leave} className="flex items-center gap-2 text-sm text-red-700 disabled:opacity-50 dark:text-red-400">
          <LogOut size={16} aria-hidden />
          Salir del grupo
        </button>
      </div>
    </section>
  );
}

/**
 * `memo` skips renders caused by a parent that passes the same `chat` object. Changes in the
 * contexts read inside still render the panel.
 */
export const GroupAdminPanel = memo(GroupAdminPanelView);
