// The banner of a lost engine: only after 3 s without it, gone on reconnection;
// a refusal of the network policy is not a lost connection.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionBanner } from '../../ui/frame/ConnectionBanner';
import { getConnectionState, markConnected, markDown, markRefused } from '../../ui/frame/utils/connectionState';

const TEXT = 'Sin conexión con el programa. Reintentando…';

beforeEach(() => {
  vi.useFakeTimers();
  markConnected();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('ConnectionBanner', () => {
  it('shows after 3 s down, keeps the first moment of the outage, and goes on reconnection', () => {
    render(<ConnectionBanner />);
    act(() => markDown());
    act(() => vi.advanceTimersByTime(2000));
    // A further failed attempt does not restart the wait.
    act(() => markDown());
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByText(TEXT)).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toContain(TEXT);
    act(() => markConnected());
    expect(screen.queryByText(TEXT)).toBeNull();
  });

  it('a short cut shows nothing; a network refusal is no outage', () => {
    render(<ConnectionBanner />);
    act(() => markDown());
    act(() => vi.advanceTimersByTime(2500));
    act(() => markConnected());
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByText(TEXT)).toBeNull();
    act(() => markRefused('NETWORK_ACCESS_DISABLED'));
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.queryByText(TEXT)).toBeNull();
    expect(getConnectionState()).toEqual({ downSince: null, refusal: 'NETWORK_ACCESS_DISABLED' });
  });
});
