/// <reference types="vite/client" />

declare module 'virtual:zun-emoji-sheet' {
  export const emojiSheetMap: Record<string, number>;
}

declare module 'virtual:zun-emoji-data' {
  // An ambient module cannot import by a relative name; an import type can.
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports
  export const emojiData: import('./build/emojiPlugin').EmojiData;
}
