// The engine's health issues of every account, errors first, at most two at a time.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { api, getConnectedSocket, isDesktop, onSessionTokenChange } from './utils/api';
import { maxHealthIssuesShown } from './format';
import { HealthIssueCard, type HealthIssueView } from './HealthIssueCard';

export function HealthIssuesPanel() {
  const [issues, setIssues] = useState<HealthIssueView[]>([]);

  useEffect(() => {
    let live = true;
    // Accounts whose live notice came while a read was on its way: that read's answer may be older
    // than the notice, so their live issues stay and the answer fills in only the other accounts.
    const pending: Array<Map<string, HealthIssueView[]>> = [];
    const load = () => {
      const newer = new Map<string, HealthIssueView[]>();
      pending.push(newer);
      api
        .getHealthIssues()
        .then((answer) => {
          if (!live || !Array.isArray(answer)) return;
          const read = (answer as unknown as HealthIssueView[]).filter((i) => !newer.has(i.instanceId));
          setIssues([...read, ...[...newer.values()].flat()]);
        })
        .catch(() => undefined)
        .finally(() => pending.splice(pending.indexOf(newer), 1));
    };
    load();
    const onHealth = (payload: unknown) => {
      const p = payload as { instanceId?: unknown; issues?: unknown } | null;
      if (!p || typeof p.instanceId !== 'string' || !p.instanceId || !Array.isArray(p.issues)) return;
      const id = p.instanceId;
      const fresh = p.issues as HealthIssueView[];
      for (const newer of pending) newer.set(id, fresh);
      setIssues((list) => [...list.filter((i) => i.instanceId !== id), ...fresh]);
    };
    const socket = getConnectedSocket();
    socket.on('instance:health', onHealth);
    // Notices raised while the socket was away never reach it: a reconnection reads the list again.
    socket.io.on('reconnect', load);
    const removers: Array<() => void> = [() => socket.off('instance:health', onHealth), () => socket.io.off('reconnect', load)];
    const bridge = isDesktop ? window.desktopBridge : undefined;
    if (bridge && typeof bridge.onInstanceEvent === 'function') {
      const off = bridge.onInstanceEvent('instance:health', onHealth);
      if (typeof off === 'function') removers.push(off);
    }
    // A login in a browser may show issues the anonymous page could not see.
    removers.push(
      onSessionTokenChange((token) => {
        if (token) load();
      }),
    );
    return () => {
      live = false;
      for (const remove of removers) remove();
    };
  }, []);

  const dismiss = useCallback((id: string) => {
    setIssues((list) => list.filter((i) => i.id !== id));
    api.dismissHealthIssue(id).catch(() => undefined);
  }, []);

  const sorted = useMemo(() => [...issues.filter((i) => i.severity === 'error'), ...issues.filter((i) => i.severity !== 'error')], [issues]);
  if (sorted.length === 0) return null;
  const shown = sorted.slice(0, maxHealthIssuesShown);
  const left = sorted.length - shown.length;
  const severalAccounts = new Set(issues.map((i) => i.instanceId)).size > 1;
  return (
    <section aria-label="Problemas detectados">
      {shown.map((issue) => (
        <HealthIssueCard key={issue.id} issue={issue} showAccount={severalAccounts} onDismiss={dismiss} />
      ))}
      {left > 0 && (
        <p className="mx-3 mb-2 text-xs text-gray-500 dark:text-gray-400">
          {left === 1 ? 'Hay 1 aviso más.' : `Hay ${left} avisos más.`} Se muestran al resolver los de arriba.
        </p>
      )}
    </section>
  );
}
