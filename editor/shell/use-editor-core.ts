// The one way a component reads the core: a subscription, every read going to the core itself.
// Apart from the shell's screens so a room can use it without pulling the whole frame in.
import { useSyncExternalStore } from 'react';
import type { EditorCore } from './editor-core.ts';

/** Subscribes the component to the core; every read goes to the core itself. */
export function useEditorCore(core: EditorCore): EditorCore {
  useSyncExternalStore(core.subscribe, core.getRevision, core.getRevision);
  return core;
}
