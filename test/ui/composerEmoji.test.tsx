// The composer's emoji: the picker's part loads behind a 352 × 435 px placeholder, the
// chosen emoji replaces the selection with the caret after it, and a press outside closes it.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { MessageComposer } from '../../ui/conversation/MessageComposer';
import { fakeChat, renderWithProviders } from './support/providers';

// The picker's own part stands in as one button; it still loads lazily.
vi.mock('../../ui/conversation/EmojiPickerPanel', () => ({
  default: ({ onSelect }: { onSelect: (emoji: string) => void }) => (
    <div className="emoji-picker-container">
      <button type="button" onClick={() => onSelect('😀')}>
        cara
      </button>
    </div>
  ),
}));

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

it('loads behind its placeholder, puts the emoji in place of the selection and closes on a press outside', async () => {
  renderWithProviders(<MessageComposer />, { chats: { activeChat: fakeChat() } });
  const box = document.querySelector<HTMLTextAreaElement>('[data-role="composer-input"]')!;
  fireEvent.change(box, { target: { value: 'Hola gente mundo' } });
  box.setSelectionRange(5, 11);
  fireEvent.click(screen.getByTitle('Emojis'));
  const placeholder = screen.getByRole('status', { name: 'Cargando emojis…' });
  expect(placeholder.style.width).toBe('352px');
  expect(placeholder.className).toContain('h-[435px]');
  expect(screen.getByTitle('Emojis').getAttribute('aria-pressed')).toBe('true');
  const emoji = await screen.findByText('cara');
  fireEvent.mouseDown(emoji);
  fireEvent.click(emoji);
  expect(box.value).toBe('Hola 😀mundo');
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(document.activeElement).toBe(box);
  expect(box.selectionStart).toBe(5 + '😀'.length);
  expect(screen.getByText('cara')).toBeTruthy();
  fireEvent.mouseDown(box);
  expect(screen.queryByText('cara')).toBeNull();
});
