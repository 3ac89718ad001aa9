import { lazy } from 'react';

export const EmojiPicker = lazy(() => import('./EmojiPickerPanel'));
