// Message text as the bubble draws it: links and mentions, WhatsApp's inline
// markup with its boundary rule, the stored link preview and the deleted mark.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageText } from '../../ui/conversation/MessageText';
import { LinkPreviewCard } from '../../ui/conversation/LinkPreviewCard';
import { DeletedMessageBanner } from '../../ui/conversation/DeletedMessageBanner';

// Unmounting here keeps one test's elements out of the next test's `screen` queries, and restoring
// the mocks puts the real `window.open` back after the tests that replace it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The drawn tree as compact markup: tags with their link target, mentions by number, emoji images as [x]. */
function tree(node: Node): string {
  let out = '';
  // Text is appended as it stands, without escaping, so a literal `<a>` typed in a message and a
  // real link element could give the same string. The test for markup written by a peer therefore
  // queries the DOM instead of using this helper.
  node.childNodes.forEach((child) => {
    if (child.nodeType === Node.TEXT_NODE) {
      out += child.textContent ?? '';
      return;
    }
    const el = child as HTMLElement;
    // The brackets tell a drawn emoji from a plain character: "hola 😀" becomes `hola [😀]`, while
    // the emoji inside a code run stays bare. This relies on the emoji element carrying its
    // character as text content.
    if (el.classList.contains('wa-emoji')) {
      out += `[${el.textContent ?? ''}]`;
      return;
    }
    const tag = el.tagName.toLowerCase();
    const attrs = [
      el.getAttribute('href') !== null ? ` href="${el.getAttribute('href')}"` : '',
      el.dataset.mention ? ` mention="${el.dataset.mention}"` : '',
    ].join('');
    // A span with neither a target nor a mention is unwrapped, so purely presentational wrappers
    // don't appear in the expected strings. A mention's span has an attribute and keeps its tag.
    out += tag === 'span' && !attrs ? tree(el) : `<${tag}${attrs}>${tree(el)}</${tag}>`;
  });
  return out;
}

/**
 * The walk starts at the children of the container, so the container's own div isn't part of the
 * result. The string is taken before `cleanup()`, which empties the container.
 */
function drawn(text: string, mentions?: Array<{ jid: string; name: string | null }>): string {
  const { container } = render(<MessageText text={text} mentions={mentions} />);
  const result = tree(container);
  cleanup();
  return result;
}

/**
 * The entry's jid has a device suffix, `:12`, and a server part, while the message text has just
 * the digits. The mention cases pass only if both are ignored when the number is matched.
 */
const MARTA = [{ jid: '5491144445555:12@s.whatsapp.net', name: 'Marta' }];

describe('MessageText', () => {
  const cases: Array<[string, string, string, typeof MARTA?]> = [
    ['bold', '*hola*', '<strong>hola</strong>'],
    ['a letter before the first asterisk', 'a*hola*', 'a*hola*'],
    ['a letter after the second asterisk', '*hola*b', '*hola*b'],
    ['a digit before', '1*hola*', '1*hola*'],
    ['a digit after', '*hola*2', '*hola*2'],
    ['in parentheses', '(*hola*)', '(<strong>hola</strong>)'],
    ['before a full stop', '*hola*.', '<strong>hola</strong>.'],
    ['a bold space', '* *', '<strong> </strong>'],
    ['double asterisks', '**hola**', '*<strong>hola</strong>*'],
    ['bold inside italic', '_*hola*_', '<em><strong>hola</strong></em>'],
    ['underscores kept inside bold', '*a_b_c*', '<strong>a_b_c</strong>'],
    ['strike-through', '~no~ sí', '<del>no</del> sí'],
    ['a line break breaks a run', '*ho\nla*', '*ho\nla*'],
    ['code over two lines', '```uno\ndos```', '<code>uno\ndos</code>'],
    ['six backticks', '``````', '``````'],
    ['code keeps asterisks and emoji', '```*no* 😀```', '<code>*no* 😀</code>'],
    ['emoji outside code become images', 'hola 😀', 'hola [😀]'],
    ['a www. link before a full stop', 'ver www.ejemplo.com.', 'ver <a href="https://www.ejemplo.com">www.ejemplo.com</a>.'],
    ['a link in parentheses', '(https://ejemplo.com/a)', '(<a href="https://ejemplo.com/a">https://ejemplo.com/a</a>)'],
    ['a capital scheme', 'HTTPS://EJEMPLO.COM/X', '<a href="HTTPS://EJEMPLO.COM/X">HTTPS://EJEMPLO.COM/X</a>'],
    ['underscores around a link', '_mirá https://ejemplo.com ahora_', '_mirá <a href="https://ejemplo.com">https://ejemplo.com</a> ahora_'],
    ['underscores inside a link', 'https://ejemplo.com/a_b_c', '<a href="https://ejemplo.com/a_b_c">https://ejemplo.com/a_b_c</a>'],
    ['an asterisk after a link', '*ver https://ejemplo.com*', '*ver <a href="https://ejemplo.com*">https://ejemplo.com*</a>'],
    ['@ with 13 digits and a device-suffixed entry', 'hola @5491144445555!', 'hola <span mention="5491144445555">@Marta</span>!', MARTA],
    ['@ with 13 digits and no entry', 'hola @5491144445555', 'hola <span mention="5491144445555">@5491144445555</span>'],
    ['@ with 4 digits', 'hola @1234', 'hola @1234'],
    ['@ with 20 digits', '@12345678901234567890', '<span mention="1234567890123456">@1234567890123456</span>7890'],
  ];
  // The tuple is spread over the parameters; `mentions` is undefined for a case without a fourth
  // element, so the component is also exercised without that data.
  it.each(cases)('%s', (_label, text, expected, mentions) => {
    expect(drawn(text, mentions)).toBe(expected);
  });

  it('a mention carries the number as its tooltip; an empty text draws nothing', () => {
    render(<MessageText text="@5491144445555" mentions={MARTA} />);
    expect(screen.getByText('@Marta').getAttribute('title')).toBe('+5491144445555');
    // The first message is removed before the second is drawn. The empty `innerHTML` then shows
    // that an empty text yields not even a wrapper element.
    cleanup();
    const { container } = render(<MessageText text="" />);
    expect(container.innerHTML).toBe('');
  });

  it('markup, tags and script addresses a peer wrote stay text: no element, no link', () => {
    const text = '<script>alert(1)</script> <img src=x onerror=alert(1)> javascript:alert(1) <a href="javascript:alert(1)">x</a>';
    const { container } = render(<MessageText text={text} />);
    // Two checks work together: no element was created from the text, and the text content equals
    // the input, so nothing was dropped or rewritten either.
    expect(container.querySelector('script, img, a, iframe')).toBeNull();
    expect(container.textContent).toBe(text);
  });

  it('a link opens through the page\'s door, as a real link without opener', () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    render(<MessageText text="ver https://ejemplo.com/nota" />);
    const link = screen.getByRole('link');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
    fireEvent.click(link);
    expect(opened).toHaveBeenCalledWith('https://ejemplo.com/nota', '_blank', 'noopener,noreferrer');
  });
});

describe('LinkPreviewCard', () => {
  // An absent part becomes null, which keeps it apart from a part drawn with empty text. A missing
  // card would give five nulls as well, so every case below expects at least one value that isn't
  // null.
  const parts = (card: Element | null) => ({
    href: card?.getAttribute('href') ?? null,
    title: card?.querySelector('[data-role="preview-title"]')?.textContent ?? null,
    description: card?.querySelector('[data-role="preview-description"]')?.textContent ?? null,
    host: card?.querySelector('[data-role="preview-host"]')?.textContent ?? null,
    thumb: card?.querySelector('img')?.getAttribute('src') ?? null,
  });
  const cases: Array<[string, Record<string, unknown>, ReturnType<typeof parts>]> = [
    ['url only: the host line alone', { url: 'https://ejemplo.com/nota' }, { href: 'https://ejemplo.com/nota', title: null, description: null, host: 'ejemplo.com', thumb: null }],
    ['title only: no target, no host', { title: 'Una nota' }, { href: null, title: 'Una nota', description: null, host: null, thumb: null }],
    ['a www. url', { url: 'www.ejemplo.com/a', title: 'T', description: 'D' }, { href: 'https://www.ejemplo.com/a', title: 'T', description: 'D', host: 'ejemplo.com', thumb: null }],
    ['a thumbnail', { url: 'https://a.com', thumb: '/9j/4AAQSkZJRg==' }, { href: 'https://a.com', title: null, description: null, host: 'a.com', thumb: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }],
    ['a script address is no target', { url: 'javascript:alert(1)', title: 'T' }, { href: null, title: 'T', description: null, host: null, thumb: null }],
  ];
  it.each(cases)('%s', (_label, preview, expected) => {
    const { container } = render(<LinkPreviewCard preview={preview} />);
    expect(parts(container.querySelector('[data-role="link-preview"]'))).toEqual(expected);
  });

  it('draws nothing without a preview, or with neither title nor url', () => {
    // A description or a thumbnail is not enough on its own: a title or a url has to be present
    // before anything is drawn.
    for (const preview of [null, undefined, { description: 'solo' }, { thumb: 'AAAA' }]) {
      const { container } = render(<LinkPreviewCard preview={preview} />);
      expect(container.innerHTML).toBe('');
      cleanup();
    }
  });

  it('the thumbnail has empty alternative text and loads lazily; the card opens without opener', () => {
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { container } = render(<LinkPreviewCard preview={{ url: 'https://a.com/x', thumb: 'AAAA' }} />);
    // The image is found by tag because an empty `alt` makes it presentational, so a query for the
    // `img` role would not find it.
    const img = container.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('loading')).toBe('lazy');
    const card = container.querySelector('a')!;
    expect(card.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(card);
    expect(opened).toHaveBeenCalledWith('https://a.com/x', '_blank', 'noopener,noreferrer');
  });
});

describe('DeletedMessageBanner', () => {
  it('says the message was deleted in WhatsApp and kept', () => {
    const { container } = render(<DeletedMessageBanner />);
    expect(container.textContent).toBe('⚠️ Mensaje eliminado en WhatsApp pero preservado por Zun Backup');
  });
});
