// The contact, location and poll forms: their own checks, the payload each hands to its
// send, the frame's layer and the submit routine's busy and error line.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SendContactDialog } from '../../ui/conversation/SendContactDialog';
import { SendLocationDialog } from '../../ui/conversation/SendLocationDialog';
import { CreatePollDialog } from '../../ui/conversation/CreatePollDialog';
import { LOCATION_FORMAT_MESSAGE, isContactComplete, parseCoordinates, pollOptions } from '../../ui/conversation/attachRules';
import { deferred } from './support/deferred';

// Unmounting comes first so React can take out its own nodes; emptying the body then removes
// leftovers, which the document-wide queries below would otherwise find in the next test.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Matches both the idle and the busy label, so one helper finds the button in either state. It
 * queries afresh on each call.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Enviar|Enviando\.\.\.)$/ });
/**
 * Gives null when no error line is rendered, which differs from a line with empty text.
 */
const errorLine = () => document.querySelector('[data-role="dialog-error"]')?.textContent ?? null;

describe('contact', () => {
  // Only digits count towards the phone: "+54 (9) 11-1" holds 5, 4, 9, 1, 1, 1, which is six and
  // enough, while "+54 (9) 1-1" holds five and is refused.
  it.each([
    ['six digits among blanks, dashes, parentheses and a plus', 'Carla', '+54 (9) 11-1', true],
    ['five digits', 'Carla', '+54 (9) 1-1', false],
    ['a name of blanks', '   ', '+54 9 11 2233 4455', false],
    ['a full number', 'Carla Gómez', '+5491133334444', true],
  ])('%s', (_label, name, phone, complete) => {
    expect(isContactComplete(name, phone)).toBe(complete);
  });

  it('sends the trimmed name and the phone as typed; refuses first with the format message', async () => {
    const onSend = vi.fn(async () => ({ success: true }));
    const onClose = vi.fn();
    render(<SendContactDialog onSend={onSend} onClose={onClose} />);
    const [name, phone] = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(document.activeElement).toBe(name);
    fireEvent.change(name!, { target: { value: '  Carla  ' } });
    // Four digits, too few for the form to accept, so the submit must stop before onSend.
    fireEvent.change(phone!, { target: { value: '11-22' } });
    fireEvent.click(submitButton());
    expect(errorLine()).toBe('Completá nombre y teléfono con código de país.');
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.change(phone!, { target: { value: '+54 9 (11) 3333-4444' } });
    // Submits the form itself rather than clicking the button. The async act lets the send's
    // promise settle, so the close that follows it has happened before the checks.
    await act(async () => fireEvent.submit(phone!.form!));
    expect(onSend).toHaveBeenCalledWith({ name: 'Carla', phone: '+54 9 (11) 3333-4444' });
    // A count of one also shows that the refused attempt did not close the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('location', () => {
  // A comma can be a separator or a decimal mark. In "-34,6037, -58,3816" the comma followed by a
  // blank splits the pair and the other two are decimal marks. In the pasted address, the 9 of the
  // street name and the trailing 17z must not be taken for coordinates.
  it.each([
    ['a comma and a blank', '-34.6037, -58.3816', [-34.6037, -58.3816]],
    ['a comma', '-34.6037,-58.3816', [-34.6037, -58.3816]],
    ['a semicolon with blanks', '-34.6037 ; -58.3816', [-34.6037, -58.3816]],
    ['a semicolon', '-34.6037;-58.3816', [-34.6037, -58.3816]],
    ['a blank', '-34.6037 -58.3816', [-34.6037, -58.3816]],
    ['several blanks and a tab', '-34.6037  \t -58.3816', [-34.6037, -58.3816]],
    ['a pair inside a pasted address', 'Obelisco, Av. 9 de Julio s/n, CABA @-34.6037,-58.3816,17z', [-34.6037, -58.3816]],
    ['whole numbers', '10 20', [10, 20]],
    ['decimal commas with a comma and a blank', '-34,6037, -58,3816', [-34.6037, -58.3816]],
    ['decimal commas with a semicolon', '-34,6037;-58,3816', [-34.6037, -58.3816]],
    ['decimal commas with blanks', '-34,6037   -58,3816', [-34.6037, -58.3816]],
  ])('%s', (_label, text, [latitude, longitude]) => {
    expect(parseCoordinates(text)).toEqual({ latitude, longitude });
  });

  // With commas in both roles and no blank or semicolon, "-34,60,-58,38" has no single reading, so
  // the parser returns null instead of picking one.
  it.each([
    ['one number', '-34.6037'],
    ['no numbers', 'Obelisco'],
    ['ambiguous decimal commas', '-34,60,-58,38'],
    ['a pair that runs on into a comma and a number', '-34,6037,-58,3816'],
  ])('%s shows the format message', (_label, text) => {
    expect(parseCoordinates(text)).toBeNull();
  });

  it('sends the pair with the trimmed place name, or the format message without sending', async () => {
    const onSend = vi.fn(async () => ({ success: true }));
    render(<SendLocationDialog onSend={onSend} onClose={vi.fn()} />);
    const [coordinates, place] = screen.getAllByRole('textbox') as HTMLInputElement[];
    fireEvent.change(coordinates!, { target: { value: 'Obelisco' } });
    fireEvent.click(submitButton());
    expect(errorLine()).toBe(LOCATION_FORMAT_MESSAGE);
    expect(LOCATION_FORMAT_MESSAGE).toBe('Pegá las coordenadas como "latitud, longitud" (ej. -34.6037, -58.3816).');
    fireEvent.change(coordinates!, { target: { value: '-34,6037, -58,3816' } });
    await act(async () => fireEvent.click(submitButton()));
    // The place field is still empty here, so the payload carries no name. The onClose mock
    // unmounts nothing, which is why the same form can be submitted again below.
    expect(onSend).toHaveBeenLastCalledWith({ latitude: -34.6037, longitude: -58.3816 });
    fireEvent.change(place!, { target: { value: '  Obelisco ' } });
    await act(async () => fireEvent.click(submitButton()));
    expect(onSend).toHaveBeenLastCalledWith({ latitude: -34.6037, longitude: -58.3816, name: 'Obelisco' });
  });
});

describe('poll', () => {
  // Options are compared after trimming and with case kept, so "Pizza  " merges into " Pizza" but
  // "pizza" stays separate. The order of first appearance is kept.
  it.each([
    ['case kept apart', ['Pizza', 'pizza'], ['Pizza', 'pizza']],
    ['blanks merged', [' Pizza', 'Pizza  ', 'Sushi'], ['Pizza', 'Sushi']],
    ['empties dropped', ['', 'Pizza', '   ', 'Sushi'], ['Pizza', 'Sushi']],
  ])('options: %s', (_label, fields, options) => {
    expect(pollOptions(fields)).toEqual(options);
  });

  it('adds up to 12 fields, shows remove buttons only above 2, and sends distinct options', async () => {
    const onSend = vi.fn(async () => ({ success: true }));
    render(<CreatePollDialog onSend={onSend} onClose={vi.fn()} />);
    expect(screen.queryAllByTitle('Quitar opción')).toHaveLength(0);
    // The form opens with 2 fields, so ten clicks reach the limit of 12, where the add button
    // disappears.
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getByText('Agregar opción'));
    expect(screen.getAllByPlaceholderText(/^Opción \d+$/)).toHaveLength(12);
    expect(screen.queryByText('Agregar opción')).toBeNull();
    expect(screen.getAllByTitle('Quitar opción')).toHaveLength(12);
    // Queries again on every pass because each removal renders the list anew. Ten removals leave 2
    // fields, and the remove buttons go away.
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getAllByTitle('Quitar opción')[0]!);
    expect(screen.queryAllByTitle('Quitar opción')).toHaveLength(0);
    // Placeholders are numbered by current position: the first field was removed every time, yet
    // the two survivors read 1 and 2.
    expect(screen.getAllByPlaceholderText(/^Opción \d+$/).map((f) => f.getAttribute('placeholder'))).toEqual(['Opción 1', 'Opción 2']);

    fireEvent.change(screen.getByLabelText('Pregunta'), { target: { value: ' ¿Dónde comemos? ' } });
    fireEvent.change(screen.getByPlaceholderText('Opción 1'), { target: { value: ' Pizza' } });
    // Two filled fields, but both trim to "Pizza", so only one distinct option remains and the
    // submit is refused.
    fireEvent.change(screen.getByPlaceholderText('Opción 2'), { target: { value: 'Pizza ' } });
    fireEvent.click(submitButton());
    expect(errorLine()).toBe('Escribí una pregunta y al menos 2 opciones distintas.');
    // Changing only the case makes a second distinct option. The question and the first field keep
    // their text after the refusal, so nothing else needs retyping.
    fireEvent.change(screen.getByPlaceholderText('Opción 2'), { target: { value: 'pizza' } });
    fireEvent.click(screen.getByLabelText('Permitir varias respuestas'));
    await act(async () => fireEvent.click(submitButton()));
    expect(onSend).toHaveBeenCalledWith({ question: '¿Dónde comemos?', options: ['Pizza', 'pizza'], multiple: true });
  });
});

describe('the frame and the submit routine', () => {
  it('a press on the layer closes; a press inside released on the layer does not', () => {
    const onClose = vi.fn();
    render(<SendContactDialog onSend={vi.fn(async () => ({}))} onClose={onClose} />);
    const layer = document.querySelector('dialog')!;
    const field = screen.getAllByRole('textbox')[0]!;
    // Imitates a drag, such as a text selection, that starts in a field and ends outside it.
    // Browsers then send the click to the common ancestor, here the layer, so closing on click
    // would lose the form; the press is what has to count. The click is fired by hand because
    // fireEvent does not derive it from the other two.
    fireEvent.mouseDown(field);
    fireEvent.mouseUp(layer);
    fireEvent.click(layer);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(layer);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTitle('Cerrar'));
    fireEvent.click(screen.getByText('Cancelar'));
    // One close from the press on the layer and one from each button. The mock leaves the dialog
    // mounted, so all three can be tried in a single render.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('"Enviando..." while the send runs; the failure\'s message, else "No se pudo enviar"; a new submit clears it', async () => {
    // One promise per attempt, settled by hand, so the busy state can be examined while a send is
    // still pending.
    const sends = [deferred(), deferred(), deferred()];
    let call = 0;
    const onSend = vi.fn(() => sends[call++]!.promise);
    const onClose = vi.fn();
    render(<SendLocationDialog onSend={onSend} onClose={onClose} />);
    fireEvent.change(screen.getAllByRole('textbox')[0]!, { target: { value: '-34.6, -58.4' } });
    fireEvent.click(submitButton());
    expect(submitButton().textContent).toBe('Enviando...');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    // Rejecting inside act flushes the state updates, so the error line and the restored label are
    // in place for the next checks.
    await act(async () => sends[0]!.reject(new Error('Coordenadas inválidas')));
    expect(errorLine()).toBe('Coordenadas inválidas');
    expect(submitButton().textContent).toBe('Enviar');
    fireEvent.click(submitButton());
    // The second send is still pending here, so the old message is cleared when a submit starts,
    // not when it ends.
    expect(errorLine()).toBeNull();
    // An error with an empty message must fall back to the default text instead of showing a blank
    // line.
    await act(async () => sends[1]!.reject(new Error('')));
    expect(errorLine()).toBe('No se pudo enviar');
    // Neither failure closed the dialog; only the third attempt, which resolves, does.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(submitButton());
    await act(async () => sends[2]!.resolve({ success: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
