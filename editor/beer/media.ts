// The editor's road from a picture or video file to a reference in the draft: the file enters the
// media store through the bridge, is loaded once in the page to prove it shows, and is stored in its
// target only while the choice is still current (same account and bar, same drawer, newest choice).
import { appBridge } from '../../bridge/app-bridge.ts';
import { setImageMode, setOverriddenField } from '../../model/catalog.ts';
import { messageOf } from '../../pages/common/error-report.ts';
// the pure rule only: the appearance room's screens stay out of the beer room's bundle
import { customLogoPatch } from '../appearance/appearance-rules.ts';
import type { EditorCore } from '../shell/editor-core.ts';
import { editorScopeKey } from '../shell/scope-key.ts';
import { beerSessions } from './session-store.ts';

export type MediaKind = 'image' | 'video';
export type MediaTarget = 'image' | 'producerLogo' | 'barLogo' | 'backgroundImage' | 'backgroundVideo';

export const NOT_PLAYABLE_MESSAGE =
  'Этот файл не воспроизводится. Используйте PNG/JPEG/WebP или поддерживаемый MP4/WebM.';
export const OPEN_TIMEOUT_MESSAGE = 'Файл не удалось открыть. Попробуйте другой формат.';
export const MEDIA_PROBE_MS = 15_000;

const ACCEPT: Record<MediaKind, string> = {
  image: 'image/png,image/jpeg,image/webp',
  video: 'video/mp4,video/webm',
};

const bridge = appBridge;

// The page's one hidden file input (used without the desktop bridge) and the choice waiting on it.
let fileInput: HTMLInputElement | null = null;
let waiting: ((file: File | null) => void) | null = null;

function hiddenInput(): HTMLInputElement {
  if (fileInput?.isConnected) return fileInput;
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  input.className = 'media-file-input';
  const settle = (file: File | null) => {
    const resolve = waiting;
    waiting = null;
    // Emptied after every choice, so the same file can be chosen again.
    input.value = '';
    resolve?.(file);
  };
  input.addEventListener('change', () => settle(input.files?.[0] ?? null));
  input.addEventListener('cancel', () => settle(null));
  document.body.append(input);
  fileInput = input;
  return input;
}

function chooseFile(kind: MediaKind): Promise<File | null> {
  const input = hiddenInput();
  waiting?.(null);
  input.accept = ACCEPT[kind];
  return new Promise((resolve) => {
    waiting = resolve;
    input.click();
  });
}

/** Loads the stored file once; passes on a decoded picture or a video's first frame. */
function probe(kind: MediaKind, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const element = kind === 'image' ? new Image() : document.createElement('video');
    const event = kind === 'image' ? 'load' : 'loadeddata';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (failure: Error | null) => {
      if (timer) clearTimeout(timer);
      element.removeEventListener(event, passed);
      element.removeEventListener('error', failed);
      // Let the element go: a video would otherwise keep its source and decoder.
      if (element instanceof HTMLVideoElement) {
        element.removeAttribute('src');
        element.load();
      } else {
        element.removeAttribute('src');
      }
      if (failure) reject(failure);
      else resolve();
    };
    const passed = () => finish(null);
    const failed = () => finish(new Error(NOT_PLAYABLE_MESSAGE));
    element.addEventListener(event, passed);
    element.addEventListener('error', failed);
    timer = setTimeout(() => finish(new Error(OPEN_TIMEOUT_MESSAGE)), MEDIA_PROBE_MS);
    if (element instanceof HTMLVideoElement) {
      element.muted = true;
      element.preload = 'auto';
    }
    element.src = url;
  });
}

function importedId(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Imports a file (the host's dialog, the hidden input or the given file); null when none was chosen. */
export async function pickAndImportMedia(kind: MediaKind, file?: File | null): Promise<string | null> {
  let chosen: File | null | undefined = file ?? undefined;
  if (!bridge.desktop && !chosen) {
    chosen = await chooseFile(kind);
    if (!chosen) return null;
  }
  const imported = await (chosen ? bridge.importMedia(kind, chosen) : bridge.importMedia(kind));
  const id = importedId(imported);
  if (id === null) return null;
  await probe(kind, bridge.mediaUrl(id));
  return id;
}

const counters = new WeakMap<EditorCore, { latest: number }>();

/** Imports a file and stores it in the target while the choice is still current; failures become the editor message. */
export async function chooseMedia(
  core: EditorCore,
  kind: MediaKind,
  target: MediaTarget,
  file?: File | null,
  check?: () => boolean,
): Promise<void> {
  const scope = editorScopeKey(core.account);
  let counter = counters.get(core);
  if (!counter) {
    counter = { latest: 0 };
    counters.set(core, counter);
  }
  const beerTarget = target === 'image' || target === 'producerLogo';
  const number = beerTarget ? null : ++counter.latest;
  const latest = counter;
  const current = () =>
    !core.closing &&
    editorScopeKey(core.account) === scope &&
    (number === null || number === latest.latest) &&
    check?.() !== false;

  core.setMessage('');
  const sessions = beerSessions(core);
  const token = sessions.session?.token ?? null;
  try {
    const ref = await pickAndImportMedia(kind, file);
    if (ref === null || !current()) return;
    switch (target) {
      case 'image':
      case 'producerLogo': {
        const session = sessions.session;
        if (token === null || session?.token !== token || core.closing) return;
        sessions.editSession((draft) => {
          const beer = draft.beers.find((b) => b.id === session.beerId);
          if (!beer) return;
          setOverriddenField(beer, target, ref);
          if (target === 'image') setImageMode(beer, 'custom');
        });
        return;
      }
      case 'barLogo':
        if (core.draft?.config.barLogoMode !== 'custom') return;
        await core.editDraft((draft) => {
          Object.assign(draft.config, customLogoPatch(draft.config, ref));
        });
        return;
      case 'backgroundImage':
        await core.patchConfig({ backgroundImage: ref, backgroundVideo: null });
        return;
      case 'backgroundVideo':
        await core.patchConfig({ backgroundVideo: ref });
        return;
    }
  } catch (failure) {
    if (current()) core.setMessage(messageOf(failure));
  }
}
