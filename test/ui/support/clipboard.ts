// A clipboard that keeps what the page writes to it, in order (jsdom has none).
export function captureClipboard(): string[] {
  const writes: string[] = [];
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
  return writes;
}
