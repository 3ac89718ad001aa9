import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { StartScreen } from './frame/StartScreen';

export { emojiSheetUrl, useTheme } from './frame/pageExports';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartScreen />
    </StrictMode>,
  );
}
