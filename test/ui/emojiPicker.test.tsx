// Callers that close on outside presses ask whether a press went through a picker.
import { afterEach, expect, it } from 'vitest';
import { isEventInsideEmojiPicker } from '../../ui/conversation/EmojiPicker';

afterEach(() => {
  document.body.innerHTML = '';
});

/** What a document listener sees of a press: its target and the answer (the path exists only during dispatch). */
function pressOn(target: Element): { target: EventTarget | null; inside: boolean } {
  let seen = { target: null as EventTarget | null, inside: false };
  const listener = (event: MouseEvent) => {
    seen = { target: event.target, inside: isEventInsideEmojiPicker(event) };
  };
  document.addEventListener('mousedown', listener);
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true }));
  document.removeEventListener('mousedown', listener);
  return seen;
}

it('a press inside the shadow root of the picker counts as inside; one beside it does not', () => {
  document.body.innerHTML = '<div class="emoji-picker-container"><div id="host"></div></div><button id="beside">x</button>';
  const root = document.getElementById('host')!.attachShadow({ mode: 'open' });
  root.innerHTML = '<section><button id="cell">😀</button></section>';
  const cell = root.getElementById('cell')!;
  const press = pressOn(cell);
  // A document listener sees the event retargeted to the host, outside the shadow root.
  expect(press).toEqual({ target: document.getElementById('host'), inside: true });
  expect(pressOn(document.getElementById('beside')!).inside).toBe(false);
  const bare = document.createElement('em-emoji-picker');
  document.body.append(bare);
  expect(pressOn(bare).inside).toBe(true);
});
