// Dialogs and menus: Escape closes the newest, focus moves in and comes back.
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ModalDialog } from '../../ui/frame/ModalDialog';
import { FloatingMenu, useFloatingMenu } from '../../ui/frame/useFloatingMenu';

afterEach(cleanup);

/**
 * A button and its menu, with the open state kept here and the hook asking for changes through
 * onOpenChange. The click handler goes in through getReferenceProps, since a plain onClick could
 * be overwritten by the spread.
 */
function Menu({ label }: { label: string }) {
  const [open, setOpen] = useState(false);
  const menu = useFloatingMenu({ open, onOpenChange: setOpen });
  return (
    <>
      <button type="button" ref={menu.refs.setReference} {...menu.getReferenceProps({ onClick: () => setOpen((v) => !v) })}>
        {label}
      </button>
      <FloatingMenu menu={menu}>
        <button type="button" role="menuitem">Uno</button>
        <button type="button" role="menuitem">Dos</button>
      </FloatingMenu>
    </>
  );
}

/**
 * A page with one menu outside the dialog and one inside it. The dialog is mounted only while
 * open. With dismissible false it gets no onClose at all, which is what marks it as a screen that
 * Escape may not close.
 */
function Page({ dismissible = true }: { dismissible?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Abrir
      </button>
      <Menu label="Fuera" />
      {open && (
        <ModalDialog aria-label="Prueba" onClose={dismissible ? () => setOpen(false) : undefined}>
          <div>
            <input aria-label="Nombre" autoFocus />
            <Menu label="Dentro" />
            <button type="button" onClick={() => setOpen(false)}>
              Cerrar
            </button>
          </div>
        </ModalDialog>
      )}
    </div>
  );
}

describe('ModalDialog and FloatingMenu', () => {
  it('focuses the autofocus field, wraps Tab, closes on Escape and gives focus back', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(screen.getByText('Abrir'));
    const dialog = screen.getByRole('dialog', { name: 'Prueba' });
    expect(dialog).toHaveProperty('open', true);
    expect(document.activeElement).toBe(screen.getByLabelText('Nombre'));
    // The dialog has three stops: the field, the Dentro button and Cerrar. Starting on the field,
    // the third Tab would step past the last one, so this is the press that has to wrap.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(dialog.contains(document.activeElement)).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Prueba' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('Abrir'));
  });

  it('closes a menu inside a dialog before the dialog, and a menu on a press outside', async () => {
    const user = userEvent.setup();
    render(<Page />);
    await user.click(screen.getByText('Abrir'));
    await user.click(screen.getByText('Dentro'));
    const menu = screen.getByRole('menu');
    // The menu has to sit within the dialog's own element. Content outside a dialog opened with
    // showModal is inert and could not be used.
    expect(screen.getByRole('dialog', { name: 'Prueba' }).contains(menu)).toBe(true);
    // The menu is the newest layer, so the first Escape takes only that, and a second one is
    // needed for the dialog.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Prueba' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Prueba' })).toBeNull();

    await user.click(screen.getByText('Fuera'));
    expect(screen.getByRole('menu')).toBeTruthy();
    // Sends both kinds of press, so the test holds whichever of them the menu listens to.
    await act(async () => {
      fireEvent.pointerDown(document.body);
      fireEvent.mouseDown(document.body);
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps a screen without onClose open on Escape', async () => {
    const user = userEvent.setup();
    render(<Page dismissible={false} />);
    await user.click(screen.getByText('Abrir'));
    await user.keyboard('{Escape}');
    // Checks the element's open property as well as its presence, because a browser closes a
    // native modal dialog on Escape unless the page prevents it.
    expect(screen.getByRole('dialog', { name: 'Prueba' })).toHaveProperty('open', true);
  });
});
