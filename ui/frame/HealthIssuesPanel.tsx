// The engine's health issues of every account, errors first, at most two at a time.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { api, getConnectedSocket, isDesktop, onSessionTokenChange } from './utils/api';
import { maxHealthIssuesShown } from './format';
import { HealthIssueCard, type HealthIssueView } from './HealthIssueCard';

export function HealthIssuesPanel() {
  const [issues, setIssues] = useState<HealthIssueView[]>([]);

  useEffect(() => {
    let live = true;
    const load = () =>
      api
        .getHealthIssues()
        .then((answer) => {
          if (live && Array.isArray(answer)) setIssues(answer as unknown as HealthIssueView[]);
        })
        .catch(() => undefined);
    void load();
    const onHealth = (payload: unknown) => {
      const p = payload as { instanceId?: unknown; issues?: unknown } | null;
      if (!p || typeof p.instanceId !== 'string' || !p.instanceId || !Array.isArray(p.issues)) return;
      const id = p.instanceId;
      const fresh = p.issues as HealthIssueView[];
      setIssues((list) => [...list.filter((i) => i.instanceId !== id), ...fresh]);
    };
    const socket = getConnectedSocket();
    socket.on('instance:health', onHealth);
    const removers: Array<() => void> = [() => socket.off('instance:health', onHealth)];
    const bridge = isDesktop ? window.desktopBridge : undefined;
    if (bridge && typeof bridge.onInstanceEvent === 'function') {
      const off = bridge.onInstanceEvent('instance:health', onHealth);
      if (typeof off === 'function') removers.push(off);
    }
    // A login in a browser may show issues the anonymous page could not see.
    removers.push(
      onSessionTokenChange((token) => {
        if (token) void load();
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
