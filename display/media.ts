// Where the canvas loads stored media from; the page bridge's rule unless a caller gives its own.
import { createContext, useContext } from 'react';
import { mediaUrl } from '../bridge/origins.ts';

export type MediaUrl = (mediaId: string) => string;

export const MediaUrlContext = createContext<MediaUrl>(mediaUrl);

export function useMediaUrl(): MediaUrl {
  return useContext(MediaUrlContext);
}
