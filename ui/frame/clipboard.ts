// Copying text from the page. A page opened from another device at its LAN
// address is not a secure context and has no navigator.clipboard, so the copy
// falls back to a hidden text field and the browser's copy command.

function copyThroughField(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.top = '-1000px';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Writes the text to the clipboard without waiting; never throws and reports nothing. */
export function copyText(text: string): void {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      clipboard.writeText(text).catch(() => {
        try {
          copyThroughField(text);
        } catch {
          // Nothing more to try.
        }
      });
      return;
    }
    copyThroughField(text);
  } catch {
    // A refused copy is not reported.
  }
}
