// The status tab: the ring, the list's sections and rows, and the viewer's timing.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StatusItem } from '../../src/main/db/DatabaseManager';
import { StatusList } from '../../ui/conversation/StatusList';
import { ringSegments, StatusRing } from '../../ui/conversation/StatusRing';
import { statusViewDurationMs, StatusViewer } from '../../ui/conversation/StatusViewer';
import { renderWithProviders } from './support/providers';

/**
 * Noon in the zone the tests run in, so the items dated a few hours earlier still fall on the same
 * day.
 */
const NOW = new Date('2027-01-01T12:00:00-03:00').getTime();
const ANA = '5491111111111@s.whatsapp.net';
const BETO = '5492222222222@s.whatsapp.net';

/**
 * By default this is an unseen text by Ana from one hour before NOW. The overrides are spread
 * last, so a test names only the fields it cares about.
 */
function item(id: string, over: Partial<StatusItem> = {}): StatusItem {
  return { id, participant: ANA, name: 'Ana', avatar: null, time: NOW - 3_600_000, mediaType: 'text', mediaUrl: null, text: `Estado ${id}`, bgColor: '#00a884', viewed: 0, ...over };
}

afterEach(() => {
  // Unmounting before the real clock returns means that timers cleared on unmount are still the
  // fake clock's own.
  cleanup();
  vi.useRealTimers();
});

describe('StatusRing', () => {
  it('cuts the ring into segments, the last unseen ones coloured; one item closes the circle', () => {
    const { container } = renderWithProviders(<StatusRing total={3} unseen={2} />);
    const circles = [...container.querySelectorAll('circle')];
    expect(circles.map((c) => c.getAttribute('data-unseen'))).toEqual(['false', 'true', 'true']);
    // With a radius of 23 the circumference is about 144.51. Three parts take 48.17 each, and 4 is
    // left out of every part as the gap, so a drawn length is about 44.17 and the offsets are 0,
    // 48.17 and 96.34.
    const full = 2 * Math.PI * 23;
    const three = ringSegments(3, 2);
    expect(three[0]!.length).toBeCloseTo(full / 3 - 4);
    expect(three.map((s) => s.offset)).toEqual([0, full / 3, (2 * full) / 3].map((v) => expect.closeTo(v, 6)));
    cleanup();
    const one = renderWithProviders(<StatusRing total={1} unseen={1} />).container.querySelectorAll('circle');
    expect(one).toHaveLength(1);
    // A lone item has no gap to leave: without a dash pattern the circle is drawn closed, and its
    // length is the whole 144.51 with nothing subtracted.
    expect(one[0]!.getAttribute('stroke-dasharray')).toBeNull();
    expect(ringSegments(1, 0)[0]!.length).toBeCloseTo(full);
  });
});

describe('StatusList', () => {
  beforeEach(() => {
    // Only Date is frozen here, so times are worked out against NOW while timers keep running
    // normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });

  it('unseen contacts under "Recientes" with their count; a click opens the oldest unseen', () => {
    const onSelect = vi.fn();
    // Ana has a seen item from 10:00 and unseen ones from 11:00 and 11:30. The click must
    // therefore choose a2, not a1, which is older but already seen. Beto's single item is seen,
    // which puts him in the other section.
    const statuses = [
      item('a1', { time: NOW - 7_200_000, viewed: 1 }),
      item('a2', { time: NOW - 3_600_000 }),
      item('a3', { time: NOW - 1_800_000 }),
      item('b1', { participant: BETO, name: 'Beto', time: NOW - 600_000, viewed: 1 }),
    ];
    renderWithProviders(<StatusList statuses={statuses} activeStatus={statuses[3]!} onSelectStatus={onSelect} onClose={vi.fn()} />);
    const recent = screen.getByRole('region', { name: 'Recientes' });
    const seen = screen.getByRole('region', { name: 'Vistos' });
    const ana = within(recent).getByRole('button', { name: /Ana/ });
    // The count takes in the seen item as well: one seen and two unseen make three.
    expect(within(ana).getByTestId('status-subtitle').textContent).toMatch(/ · 3 estados$/);
    expect(ana.querySelector('span.font-semibold')?.textContent).toBe('Ana');
    fireEvent.click(ana);
    expect(onSelect).toHaveBeenCalledWith(statuses[1]);
    const beto = within(seen).getByRole('button', { name: /Beto/ });
    // The active status passed in is Beto's item, so his row alone is marked as current.
    expect(beto.getAttribute('aria-current')).toBe('true');
    expect(ana.getAttribute('aria-current')).toBeNull();
    // A single item shows its time alone.
    expect(within(beto).getByTestId('status-subtitle').textContent).not.toContain('·');
    // The close button depends on onClose being passed; the next test leaves it out and expects no
    // button.
    expect(screen.getByRole('button', { name: 'Cerrar estados' })).toBeTruthy();
  });

  it('a contact all seen sits under "Vistos" and opens its oldest item; none shows the empty text', () => {
    const onSelect = vi.fn();
    // The newer item stands first in the array, so picking the second one shows that the oldest is
    // found by time and not by position.
    const statuses = [item('a2', { time: NOW - 1000, viewed: 1 }), item('a1', { time: NOW - 9000, viewed: 1 })];
    renderWithProviders(<StatusList statuses={statuses} onSelectStatus={onSelect} />);
    expect(screen.queryByRole('region', { name: 'Recientes' })).toBeNull();
    fireEvent.click(within(screen.getByRole('region', { name: 'Vistos' })).getByRole('button', { name: /Ana/ }));
    expect(onSelect).toHaveBeenCalledWith(statuses[1]);
    expect(screen.queryByRole('button', { name: 'Cerrar estados' })).toBeNull();
    cleanup();
    // The statuses prop is left out altogether, which must give the same result as having no
    // items.
    renderWithProviders(<StatusList onSelectStatus={onSelect} />);
    expect(screen.getByRole('heading', { name: 'No hay actualizaciones recientes' })).toBeTruthy();
  });
});

describe('StatusViewer', () => {
  beforeEach(() => {
    // Timers and Date are both faked, so the viewer's progress moves only when a test advances the
    // clock.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  // Reads the inline width of each bar in document order, one bar per sibling.
  const widths = () => screen.getAllByTestId('status-bar').map((b) => (b as HTMLElement).style.width);

  it('a text item lasts 5000 ms in 50 steps; paused at 40 % it resumes from 40 %', () => {
    const onNext = vi.fn();
    const siblings = [item('a1'), item('a2'), item('a3')];
    renderWithProviders(<StatusViewer status={siblings[1]!} siblings={siblings} onNext={onNext} onPrev={vi.fn()} onClose={vi.fn()} />);
    // Opening on the second of three items leaves the earlier bar full and the later one empty.
    expect(widths()).toEqual(['100%', '0%', '0%']);
    // 5000 ms in 50 steps gives 100 ms and 2 % a step. With the 1900 ms that follow, 20 steps have
    // run and the bar stands at 40 %.
    act(() => vi.advanceTimersByTime(100));
    expect(widths()[1]).toBe('2%');
    act(() => vi.advanceTimersByTime(1900));
    expect(widths()[1]).toBe('40%');
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    // These 3000 ms would be enough to finish the item if the pause did not stop its progress.
    act(() => vi.advanceTimersByTime(3000));
    expect(widths()[1]).toBe('40%');
    fireEvent.click(screen.getByRole('button', { name: 'Reanudar' }));
    // The remaining 60 % is 30 steps, or 3000 ms. After 2900 ms the item must still be showing,
    // and the last 100 ms complete it and call onNext once.
    act(() => vi.advanceTimersByTime(2900));
    expect(onNext).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(widths()[1]).toBe('100%');
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(statusViewDurationMs).toBe(5000);
    expect(screen.getByText('Verlo acá no le avisa al contacto')).toBeTruthy();
  });

  it('a paused viewer shows the next item paused; an unknown item fills from the first bar', () => {
    const siblings = [item('a1'), item('a2')];
    const view = renderWithProviders(<StatusViewer status={siblings[0]!} siblings={siblings} onNext={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pausar' }));
    // The status changes while the viewer is paused. If the pause were lost, the 1000 ms below
    // would bring the second bar to 20 %.
    view.update({}, <StatusViewer status={siblings[1]!} siblings={siblings} onNext={vi.fn()} />);
    act(() => vi.advanceTimersByTime(1000));
    expect(widths()).toEqual(['100%', '0%']);
    expect(screen.getByRole('button', { name: 'Reanudar' })).toBeTruthy();
    // This id is not among the siblings, so no bar counts as already passed. Leaving out onNext
    // and onPrev must also remove their buttons.
    view.update({}, <StatusViewer status={item('otro')} siblings={siblings} />);
    expect(widths()).toEqual(['0%', '0%']);
    expect(screen.queryByRole('button', { name: 'Anterior' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Siguiente' })).toBeNull();
  });

  it('an image whose file fails shows the note, then moves on after 5000 ms', () => {
    const onNext = vi.fn();
    const image = item('img', { mediaType: 'image', mediaUrl: '/instances/i/media/images/x.jpg', text: 'En la playa' });
    const { container } = renderWithProviders(<StatusViewer status={image} onNext={onNext} />);
    // jsdom does not load images by default, so the failure is fired by hand.
    fireEvent.error(container.querySelector('img[src*="x.jpg"]')!);
    expect(screen.getByText('No se pudo descargar el archivo de este estado')).toBeTruthy();
    expect(screen.getByText('En la playa')).toBeTruthy();
    // No fake time has passed before the error, so the 4900 ms and the final 100 ms make up the
    // full 5000 ms.
    act(() => vi.advanceTimersByTime(4900));
    expect(onNext).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(100));
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('a video drives its own progress and moves on once at its end', () => {
    const onNext = vi.fn();
    const video = item('vid', { mediaType: 'video', mediaUrl: '/instances/i/media/video/v.mp4', text: '' });
    const { container } = renderWithProviders(<StatusViewer status={video} onNext={onNext} />);
    const el = container.querySelector('video')!;
    // Twice the time of a text item goes by without moving the bar, which shows that a video does
    // not follow the timed steps.
    act(() => vi.advanceTimersByTime(10_000));
    expect(widths()).toEqual(['0%']);
    Object.defineProperty(el, 'duration', { value: 8, configurable: true });
    // The element plays nothing in jsdom, so its position is set by hand: 2 of 8 seconds gives 25
    // %. It is writable because the test later assigns 8 to it.
    Object.defineProperty(el, 'currentTime', { value: 2, configurable: true, writable: true });
    fireEvent.timeUpdate(el);
    expect(widths()).toEqual(['25%']);
    el.currentTime = 8;
    // At 8 of 8 seconds both the time update and the ended event signal the end, yet onNext may be
    // called only once.
    fireEvent.timeUpdate(el);
    fireEvent.ended(el);
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('without a status: the empty pane', () => {
    renderWithProviders(<StatusViewer />);
    expect(screen.getByRole('heading', { name: 'Visualizador de Estados' })).toBeTruthy();
  });
});
