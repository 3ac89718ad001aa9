// A test page that mounts one view inside the page's real providers and `api`,
// chosen by `?scene=<name>`. Each `*.scene.tsx` beside this file is one scene,
// named by its file name.
import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../ui/styles.css';
import { ThemeProvider } from '../../../ui/frame/ThemeProvider';
import { InstancesProvider } from '../../../ui/frame/InstancesProvider';
import { AppStateProvider } from '../../../ui/frame/AppStateProvider';
import { ChatsProvider } from '../../../ui/frame/ChatsProvider';

const modules = import.meta.glob<{ default: ComponentType }>('./*.scene.tsx', { eager: true });
const scenes = new Map(Object.entries(modules).map(([path, mod]) => [path.replace(/^\.\//, '').replace(/\.scene\.tsx$/, ''), mod.default]));

const name = new URLSearchParams(window.location.search).get('scene') ?? '';
const Scene = scenes.get(name);
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      {Scene ? (
        <ThemeProvider>
          <InstancesProvider>
            <AppStateProvider>
              <ChatsProvider>
                <Scene />
              </ChatsProvider>
            </AppStateProvider>
          </InstancesProvider>
        </ThemeProvider>
      ) : (
        <p data-scene-missing={name}>No existe la escena «{name}». Escenas: {[...scenes.keys()].join(', ')}</p>
      )}
    </StrictMode>,
  );
}
