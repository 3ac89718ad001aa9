// The engine's pushed events in component tests: api.onEvent keeps its handlers
// (an unsubscribe drops one) and the returned emit calls those of a name.
import { vi } from 'vitest';
import { api } from '../../../ui/frame/utils/api';

type Handler = (payload: unknown) => void;
export type EmitApiEvent = (name: string, payload: unknown) => void;

export function captureApiEvents(): EmitApiEvent {
  const handlers = new Map<string, Set<Handler>>();
  vi.spyOn(api, 'onEvent').mockImplementation((name: string, handler: Handler) => {
    const set = handlers.get(name) ?? new Set<Handler>();
    set.add(handler);
    handlers.set(name, set);
    return () => set.delete(handler);
  });
  return (name, payload) => {
    for (const handler of handlers.get(name) ?? []) handler(payload);
  };
}
