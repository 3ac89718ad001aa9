// A side tab's list for the active account: loaded when the account changes and
// again on each named event about that account. The selection is handed its
// fresh row on every reload, so the pane beside shows the current name and picture.
import { useEffect, useRef, useState } from 'react';
import { useInstances } from '../frame/contexts';
import { api } from '../frame/utils/api';

export function useAccountList<T extends { id: string }>(
  fetchList: (instanceId: string) => Promise<unknown>,
  events: readonly string[],
  active: T | null,
  onSelect: (item: T) => void,
): { items: T[]; loading: boolean } {
  const instanceId = useInstances()?.activeInstanceId ?? null;
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const latest = useRef({ fetchList, events, active, onSelect });
  latest.current = { fetchList, events, active, onSelect };

  useEffect(() => {
    if (!instanceId) {
      setItems([]);
      setLoading(false);
      return;
    }
    let live = true;
    const load = async () => {
      // A failure, or an answer that is not a list, shows the empty state.
      const answer: unknown = await latest.current.fetchList(instanceId).catch(() => null);
      const list = Array.isArray(answer) ? (answer as T[]) : [];
      if (!live) return;
      setItems(list);
      setLoading(false);
      const { active: selected, onSelect: select } = latest.current;
      const fresh = selected ? list.find((item) => item.id === selected.id) : undefined;
      if (fresh && fresh !== selected) select(fresh);
    };
    setLoading(true);
    void load();
    const offs = latest.current.events.map((name) =>
      api.onEvent(name, (payload) => {
        if (payload && typeof payload === 'object' && (payload as { instanceId?: unknown }).instanceId === instanceId) void load();
      }),
    );
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, [instanceId]);

  return { items, loading };
}
