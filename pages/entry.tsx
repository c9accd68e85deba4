// The page build's entry: the location hash chooses which root this window shows.
// Each root is loaded on demand so a display window never parses the editor.
import { type ComponentType, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

type RootLoader = () => Promise<ComponentType>;

// '' is the editor; development-only roots are left out of packaged builds.
const roots: Record<string, RootLoader> = {
  '': async () => (await import('../editor/shell/EditorApp.tsx')).default,
  display: async () => (await import('../display/roots/DisplayWindowRoot.tsx')).DisplayWindow,
  export: async () => (await import('../display/roots/DisplayWindowRoot.tsx')).ExportWindow,
  ...(!__PINTAVISTA_PACKAGED__ && {
    'canvas-preview': async () => (await import('../display/CanvasPreviewRoot.tsx')).default,
    kit: async () => (await import('../kit/gallery/KitGallery.tsx')).default,
  }),
};

async function mount(): Promise<void> {
  const hash = window.location.hash.replace(/^#/, '');
  const element = document.getElementById('root');
  if (!element) return;
  // Any other hash is the editor; own members only, so "constructor" and the like are no roots.
  const load = Object.hasOwn(roots, hash) ? roots[hash] : roots[''];
  if (!load) return;
  const Root = await load();
  createRoot(element).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}

void mount();
