// The system logs modal over a fake `api`: its rows, their looks, the refresh and its failures.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ApiNs from '../../ui/frame/utils/api';
import { deferred, fakeApi, flush, mountSettings, resetFakeApi } from './settingsHarness';

// Vitest hoists this call above the imports, so the factory cannot use the fakeApi imported at the
// top and loads the fake with a dynamic import. Spreading the real module keeps its other exports;
// just `api` is swapped.
vi.mock('../../ui/frame/utils/api', async (importOriginal) => {
  const real = await importOriginal<typeof ApiNs>();
  const { fakeApi: fake } = await import('./settingsFakeApi');
  return { ...real, api: fake };
});

type Rec = Record<string, unknown>;
/**
 * `i` is the second within one minute, so entries differ in both time and text: entry(3) is
 * 2026-03-01T12:00:03.000Z, as Date.UTC counts months from 0.
 */
const entry = (i: number, level = 'info', message = `evento ${i}`): Rec => ({ ts: new Date(Date.UTC(2026, 2, 1, 12, 0, i)).toISOString(), level, scope: 'whatsapp', message });
/**
 * Queried anew on each call, so an assertion after a refresh sees the current rows.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[data-view="SystemLogsModal"] li'));
const openLogs = () => mountSettings({ settingsOpen: false, logsOpen: true });

// Answers set with mockResolvedValue last beyond one call, so without the reset a test would start
// with the previous test's list.
beforeEach(() => resetFakeApi());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('system logs', () => {
  it('a fresh installation shows the empty line; the request asks for 200', async () => {
    await openLogs();
    expect(fakeApi.getRecentLogs).toHaveBeenCalledWith(200);
    expect(screen.getByText('Todavía no hay actividad registrada.')).toBeTruthy();
    expect(screen.getByText('Logs del Sistema')).toBeTruthy();
  });

  it('rows keep the engine\'s order, each level has its look, an unknown one reads as info, markup stays text', async () => {
    fakeApi.getRecentLogs.mockResolvedValue([entry(3, 'error'), entry(2, 'warn'), entry(1, 'debug', '<b>x</b>'), entry(0, 'info')]);
    await openLogs();
    // The third entry was given the level 'debug' and must come out as 'info', in its data
    // attribute and in its icon colour.
    expect(rows().map((r) => r.dataset.level)).toEqual(['error', 'warn', 'info', 'info']);
    expect(rows().map((r) => r.querySelector('svg')?.getAttribute('class'))).toEqual([
      expect.stringContaining('text-red-500'),
      expect.stringContaining('text-amber-500'),
      expect.stringContaining('text-blue-500'),
      expect.stringContaining('text-blue-500'),
    ]);
    expect(rows()[2]!.textContent).toContain('<b>x</b>');
    expect(rows()[2]!.querySelector('b')).toBeNull();
    // The entry is at 12:00:03 UTC and the expected text reads 09:00:03, so this holds for a view
    // that formats in a UTC-3 time zone.
    expect(rows()[0]!.textContent).toContain('1/3/2026, 09:00:03');
    expect(rows()[0]!.textContent).toContain('whatsapp');
  });

  it('times of the afternoon and after midnight read on the 24-hour clock', async () => {
    // With the same three-hour shift, 19:30:05 UTC reads 16:30:05, which a 12-hour clock would
    // show as 4:30:05, and 03:30:05 reads 00:30:05, where some formats write 24 for the hour.
    const at = (hours: number): Rec => ({ ...entry(0), ts: new Date(Date.UTC(2026, 2, 1, hours, 30, 5)).toISOString() });
    fakeApi.getRecentLogs.mockResolvedValue([at(19), at(3)]);
    await openLogs();
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('1/3/2026, 16:30:05'), expect.stringContaining('1/3/2026, 00:30:05')]);
  });

  it('a refresh keeps the rows until it answers; the empty line never flashes; a failure keeps the list', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openLogs();
    const pending = deferred<Rec[]>();
    // Held open so the state during the refresh can be checked. The list is still empty at this
    // point, the case in which the empty line could flash.
    fakeApi.getRecentLogs.mockReturnValueOnce(pending.promise);
    await act(async () => fireEvent.click(screen.getByTitle('Actualizar')));
    expect(screen.queryByText('Todavía no hay actividad registrada.')).toBeNull();
    expect(screen.getByTitle('Actualizar').querySelector('svg')?.getAttribute('class')).toContain('animate-spin');
    await act(async () => pending.resolve([entry(1), entry(0)]));
    expect(rows()).toHaveLength(2);
    fakeApi.getRecentLogs.mockRejectedValueOnce(new Error('sin red'));
    await act(async () => fireEvent.click(screen.getByTitle('Actualizar')));
    await flush();
    // The two rows come from the answer before; the rejected refresh must not clear them.
    expect(rows()).toHaveLength(2);
  });

  it('the close button, or Escape, closes the logs only and leaves the settings window as it was', async () => {
    const view = await mountSettings({ logsOpen: true });
    // Both windows are open and each has a "Cerrar" button; the last one in document order belongs
    // to the logs.
    fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar' }).at(-1)!);
    expect(view.flags()).toMatchObject({ open: true, logs: false });
    fireEvent.click(screen.getByRole('button', { name: 'Ver Logs del Sistema' }));
    await flush();
    expect(view.flags()).toMatchObject({ open: true, logs: true });
    // Both windows are open again, so one Escape must close the logs and leave `open` true.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.flags()).toMatchObject({ open: true, logs: false });
  });
});
