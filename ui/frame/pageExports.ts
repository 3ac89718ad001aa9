// What the lazily loaded emoji picker takes from the page. The theme provider
// and the emoji sprite sheet come with the page frame; until then the page is
// always dark and has no sheet.
export function useTheme(): { theme: 'dark' | 'light'; isDark: boolean } {
  return { theme: 'dark', isDark: true };
}

export const emojiSheetUrl = '';
