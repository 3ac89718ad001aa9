/*
 * Mounts AppRoot in React's strict mode on the page's root element; without that element nothing
 * is rendered.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { AppRoot } from './frame/AppRoot';

export { emojiSheetUrl, useTheme } from './frame/pageExports';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
