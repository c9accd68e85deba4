// The production wiring of the media store and the preview documents into start-up.
import { join } from 'node:path';
import { effectiveBeerImages } from '../../model/catalog.ts';
import type { Beer } from '../../model/records.ts';
import { handlePageImageImport, importMediaFile } from '../media/media-import.ts';
import { assertMediaPresent, MediaStore } from '../media/media-store.ts';
import { mediaSchemeHandler } from '../media/serve-media.ts';
import { createInlinePreview, PreviewDocuments, releaseInlinePreview } from '../preview/preview-documents.ts';
import type { HostState } from './host-state.ts';
import type { MediaWiring } from './startup.ts';
import { requireSignedIn } from './workspace-service.ts';

/** The preview documents over the fonts of the running code. */
export function previewDocuments(codeRoot: string): PreviewDocuments {
  return new PreviewDocuments(join(codeRoot, 'dist', 'fonts'));
}

/**
 * The editor window is looked up when the dialog opens, not when the hooks are built, so the
 * dialog belongs to the window that is live at that moment.
 */
function chooser(state: HostState) {
  return (options: { title: string; filters: { name: string; extensions: string[] }[] }) =>
    state.shell.showOpenFileDialog(state.liveEditor(), options);
}

/**
 * Start-up calls createStore and hands its result back to serve and hooks under a wider type. The
 * casts below hold because createStore makes nothing but a MediaStore.
 */
export function mediaWiring(): MediaWiring {
  return {
    createStore: (directory) => new MediaStore(directory),
    serve: (store) => mediaSchemeHandler(store as MediaStore),
    hooks: (state, created, services) => {
      const store = created as MediaStore;
      const { catalog, pageEditor } = services;
      // Passed on as a function, so each import captures the connection as it is when the import
      // asks for it.
      const guard = () => catalog.captureConnectionGuard();
      // A state may hold another object with the same basic methods, as tests do; the inline
      // preview needs the real class, and without it both preview hooks are left out below.
      const previews = state.previews instanceof PreviewDocuments ? state.previews : null;
      return {
        mediaPresent: (draft) =>
          assertMediaPresent(store, draft, (beer) => effectiveBeerImages(beer as Beer)),
        importMedia: (kind, input) =>
          importMediaFile(
            {
              store,
              requireSignedIn: () => requireSignedIn(state),
              captureConnectionGuard: guard,
              chooseFile: chooser(state),
            },
            kind,
            input,
          ),
        importPageImage: (input, scope) =>
          handlePageImageImport(
            {
              pageEditor,
              captureConnectionGuard: guard,
              chooseFile: chooser(state),
            },
            input,
            scope,
          ),
        ...(previews
          ? {
              createInlinePreview: (html: unknown, scope: unknown) =>
                createInlinePreview(
                  {
                    previews,
                    // Both page facts are functions, so a preview is judged by the connection's
                    // state at its request, not by that at start-up.
                    pageConnectionsSuspended: () => state.pageConnectionsSuspended,
                    pageStatus: () => pageEditor.status(),
                  },
                  html,
                  scope,
                ),
              releaseInlinePreview: (url: unknown) => releaseInlinePreview(previews, url),
            }
          : {}),
      };
    },
  };
}
