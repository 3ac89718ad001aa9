/// <reference types="vite/client" />

declare module 'virtual:zun-emoji' {
  import type { EmojiEntry } from './build/emojiPlugin';
  export const emojiData: { emojis: EmojiEntry[]; sheet: { cols: number; rows: number } };
  export const emojiSheetMap: Record<string, number>;
}
