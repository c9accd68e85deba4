// A beer's picture with its fallbacks: own picture, producer logo, bar logo, then the service logo.
import { useState } from 'react';
import { effectiveBeerImages } from '../model/catalog.ts';
import type { Beer, ImageShape } from '../model/records.ts';
import { useMediaUrl } from './media.ts';
import { SERVICE_LOGO_IMAGE } from './service-logo.ts';

export interface BeerArtworkProps {
  beer: Beer;
  barLogo: string | null;
  shape: ImageShape;
  className?: string;
  /** A picture URL of the caller's own, tried instead of the beer's pictures. */
  pictureUrl?: string;
  /** Alternative text, used only while the service logo is shown. */
  alt?: string;
}

interface Candidate {
  url: string;
  fit: 'photo' | 'logo';
}

export function BeerArtwork({ beer, barLogo, shape, className, pictureUrl, alt = '' }: BeerArtworkProps) {
  const mediaUrl = useMediaUrl();
  // Failed URLs stay failed for the component's life.
  const [failed, setFailed] = useState<readonly string[]>([]);

  const candidates: Candidate[] = [];
  if (pictureUrl) {
    candidates.push({ url: pictureUrl, fit: 'logo' });
  } else {
    const { image, producerLogo } = effectiveBeerImages(beer);
    if (image) candidates.push({ url: mediaUrl(image), fit: 'photo' });
    if (producerLogo) candidates.push({ url: mediaUrl(producerLogo), fit: 'logo' });
  }
  if (barLogo) candidates.push({ url: mediaUrl(barLogo), fit: 'logo' });
  const shown = candidates.find((c) => !failed.includes(c.url));

  const classes = ['tl-art', `tl-art-${shape}`, className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {shown ? (
        <img
          key={shown.url}
          className={`tl-art-img tl-art-${shown.fit}`}
          src={shown.url}
          alt=""
          draggable={false}
          onError={() => setFailed((list) => (list.includes(shown.url) ? list : [...list, shown.url]))}
        />
      ) : (
        <img
          key="service-logo"
          className="tl-art-img tl-art-logo"
          src={SERVICE_LOGO_IMAGE}
          alt={alt}
          draggable={false}
        />
      )}
    </div>
  );
}
