// What the lazily loaded emoji picker takes from the page.
export { useTheme } from './ThemeProvider';
export { emojiSheetUrl } from './emoji';
