// The help centre: its tabs, one answer at a time, the record's version and the two links.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Imports are evaluated before the body of a module, but vi.hoisted runs ahead of them. The two
// meta tags are therefore in the head by the time the modal and its content are loaded, even if
// those read them only once while loading.
vi.hoisted(() => {
  document.head.insertAdjacentHTML(
    'beforeend',
    '<meta name="zun-maker-web-url" content="https://www.zun-backup.example/descargas" /><meta name="zun-support-email" content="ayuda@zun-backup.example" />',
  );
});

import { HelpCenterModal } from '../../ui/settings/HelpCenterModal';
import { faqItems, releaseNotes } from '../../ui/settings/helpContent';
import { api } from '../../ui/frame/utils/api';
import { renderWithProviders } from './support/providers';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Indexes of the questions whose answer is on the page, so [0] means only the first is open and []
 * that all are closed. queryByText throws on two matches, so the answers must differ from one
 * another.
 */
const answers = () => faqItems.filter((item) => screen.queryByText(item.a) !== null).map((item) => faqItems.indexOf(item));

describe('HelpCenterModal', () => {
  it('the content in its form: the record in force and eight questions', () => {
    expect(releaseNotes.version).toBe('1.01.61');
    expect(releaseNotes.items.map((i) => i.badge)).toEqual(['Nuevo', 'Mejora', 'Mejora', 'Nuevo']);
    expect(faqItems).toHaveLength(8);
    // Answers are plain text: neither markup nor a web address may be written into them.
    for (const item of faqItems) expect(item.a).not.toMatch(/<|https?:/);
  });

  it('opens on the notes with the record\'s version; one answer at a time; reopened from the start', () => {
    const view = renderWithProviders(<HelpCenterModal />);
    expect(screen.getByRole('dialog', { name: 'Novedades y Centro de Ayuda' })).toBeTruthy();
    expect(screen.getByTestId('help-version').textContent).toBe('Versión 1.01.61 • Registro de cambios y soporte');
    expect(screen.getByText('Última compilación (1.01.61)')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Novedades de la Versión' }).getAttribute('aria-selected')).toBe('true');
    for (const item of releaseNotes.items) expect(screen.getByRole('heading', { name: item.titulo })).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: 'Preguntas Frecuentes' }));
    // The first question is open as soon as the tab is chosen, so the click that follows closes
    // it.
    expect(answers()).toEqual([0]);
    const question = (i: number) => screen.getByRole('button', { name: faqItems[i]!.q });
    fireEvent.click(question(0));
    expect(answers()).toEqual([]);
    expect(question(0).getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(question(0));
    expect(answers()).toEqual([0]);
    fireEvent.click(question(2));
    // Opening the third question closed the first without a click on it.
    expect(answers()).toEqual([2]);

    // The dim area leaves it open; Escape and the cross close it, as every dialog.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(view.values.appState.setIsHelpModalOpen).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(view.values.appState.setIsHelpModalOpen).toHaveBeenCalledWith(false);
    // Escape has already called the setter with false. Without clearing, the check on the cross
    // would pass on that earlier call. The setter is a mock, so the dialog is still there to be
    // clicked.
    vi.mocked(view.values.appState.setIsHelpModalOpen).mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(view.values.appState.setIsHelpModalOpen).toHaveBeenCalledWith(false);
    // A fresh mount must not remember the tab or the question left open by the previous one.
    cleanup();
    renderWithProviders(<HelpCenterModal />);
    expect(screen.getByText('Última compilación (1.01.61)')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Preguntas Frecuentes' }));
    expect(answers()).toEqual([0]);
  });

  it('the site link hands its address to openExternal; the mail link writes to the support address', () => {
    const open = vi.spyOn(api, 'openExternal').mockImplementation(() => undefined);
    renderWithProviders(<HelpCenterModal />);
    const links = within(screen.getByRole('dialog'));
    const site = links.getByRole('link', { name: 'www.zun-backup.example' });
    // Built by hand so the test can read defaultPrevented afterwards. It has to be cancelable, or
    // preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    site.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://www.zun-backup.example/descargas');
    expect(links.getByRole('link', { name: 'ayuda@zun-backup.example' }).getAttribute('href')).toBe('mailto:ayuda@zun-backup.example');
    expect(screen.getByText('¿Dudas o sugerencias sobre esta versión? Escribinos:')).toBeTruthy();
  });
});
