// The names of catalog image types for the variant chooser: the built-in list at first, then the
// host's cached list and a refreshed one, refreshed again on focus, when the network returns and
// every 15 s while wanted. A failure keeps the list as it was.
import { useEffect, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { DEFAULT_IMAGE_TYPES, type ImageType, isImageTypeCode } from '../../model/catalog.ts';

export const IMAGE_TYPES_REFRESH_MS = 15_000;

type ImageTypesCall = (refresh: boolean) => Promise<unknown>;

function imageTypesCall(): ImageTypesCall | null {
  const catalog: { imageTypes?: ImageTypesCall } | undefined = appBridge.catalog;
  return typeof catalog?.imageTypes === 'function' ? catalog.imageTypes : null;
}

function asTypes(value: unknown): ImageType[] | null {
  if (!Array.isArray(value)) return null;
  const types: ImageType[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'object' || item === null) return null;
    const { code, name, sortOrder, active } = item as Record<string, unknown>;
    if (!isImageTypeCode(code) || typeof name !== 'string') return null;
    if (typeof sortOrder !== 'number' || typeof active !== 'boolean') return null;
    types.push({ code, name, sortOrder, active });
  }
  return types;
}

export function useImageTypes(enabled: boolean): readonly ImageType[] {
  const [types, setTypes] = useState<readonly ImageType[]>(DEFAULT_IMAGE_TYPES);
  useEffect(() => {
    const call = imageTypesCall();
    if (!enabled || !call) return;
    let live = true;
    let refreshed = false;
    const ask = (refresh: boolean) => {
      call(refresh).then(
        (answer) => {
          const list = asTypes(answer);
          // A cached answer that comes after a refreshed one is older news.
          if (!live || !list || (!refresh && refreshed)) return;
          if (refresh) refreshed = true;
          setTypes(list);
        },
        () => {},
      );
    };
    const refresh = () => ask(true);
    ask(false);
    refresh();
    window.addEventListener('focus', refresh);
    window.addEventListener('online', refresh);
    const timer = window.setInterval(refresh, IMAGE_TYPES_REFRESH_MS);
    return () => {
      live = false;
      window.removeEventListener('focus', refresh);
      window.removeEventListener('online', refresh);
      window.clearInterval(timer);
    };
  }, [enabled]);
  return types;
}
