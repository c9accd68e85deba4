// Companions of the account and catalog panel: one search result's heading with its picture, the
// overlay that lays the search over the tab row, and the error and notice lines every view shows.
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { Dialog, Modal, ModalOverlay } from 'react-aria-components';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import { useEditorDisabled } from '../../kit/index.ts';
import type { CatalogBeer } from '../../model/catalog.ts';

/** The picture calls of the bridge's catalog part. */
export interface CatalogPart {
  thumbnail: (id: string, version: string) => Promise<unknown>;
  image: (id: string) => Promise<unknown>;
}

export interface CatalogResultHeadingProps {
  item: CatalogBeer;
  catalog: CatalogPart;
  mediaUrl: (id: string) => string;
  barLogo: string | null;
}

/** A result's name, producer, style and country with its picture once it is checked and stored. */
export function CatalogResultHeading({
  item,
  catalog,
  mediaUrl,
  barLogo,
}: CatalogResultHeadingProps): ReactElement {
  const [picture, setPicture] = useState<string | null>(null);
  const { id, version } = item;
  const hasSet = item.data.images !== undefined;
  const { image, producerLogo } = item.data;
  useEffect(() => {
    let live = true;
    setPicture(null);
    void (async () => {
      if (!hasSet) {
        try {
          const got = await catalog.thumbnail(id, version);
          if (live && typeof got === 'string') setPicture(got);
        } catch {
          // No picture, then.
        }
        return;
      }
      for (const candidate of [...new Set([image, producerLogo])]) {
        if (!candidate) continue;
        try {
          const got = await catalog.image(candidate);
          if (live && typeof got === 'string') setPicture(got);
          return;
        } catch {
          // The next one may load.
        }
      }
    })();
    return () => {
      live = false;
    };
  }, [catalog, id, version, hasSet, image, producerLogo]);
  const country = item.data.extras.find((e) => e.key === 'country')?.value ?? '';
  const src = picture ? mediaUrl(picture) : barLogo ? mediaUrl(barLogo) : SERVICE_LOGO_IMAGE;
  return (
    <span className="search-result-head" data-picture={picture ?? ''}>
      <img src={src} alt="" width={40} height={40} />
      <span className="search-result-text">
        <strong>{item.data.name}</strong>
        <span className="muted">
          {[item.data.producer, item.data.style, country].filter(Boolean).join(' · ')}
        </span>
      </span>
    </span>
  );
}

export interface CatalogSearchOverlayProps {
  anchor: HTMLElement;
  onClose: () => void;
  children?: ReactNode;
}

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The search laid over its anchor, kept in step with it while the page scrolls or resizes. */
export function CatalogSearchOverlay({ anchor, onClose, children }: CatalogSearchOverlayProps): ReactElement {
  const locked = useEditorDisabled();
  const [box, setBox] = useState<Box>({ top: 0, left: 0, width: 0, height: 0 });
  useEffect(() => {
    const measure = () => {
      const r = anchor.getBoundingClientRect();
      setBox({ top: Math.max(0, r.top), left: r.left, width: r.width, height: r.height });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(anchor);
    window.addEventListener('resize', measure);
    window.addEventListener('scroll', measure, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [anchor]);
  const style = {
    '--catalog-search-top': `${box.top}px`,
    '--catalog-search-left': `${box.left}px`,
    '--catalog-search-width': `${box.width}px`,
    '--catalog-search-row-height': `${box.height}px`,
  } as CSSProperties;
  return (
    <ModalOverlay
      className="ui-scope catalog-search-overlay"
      style={style}
      isOpen
      isDismissable={!locked}
      isKeyboardDismissDisabled
      onOpenChange={(open) => {
        if (!open && !locked) onClose();
      }}
    >
      <Modal className="catalog-search-modal">
        <Dialog className="catalog-search-dialog" aria-label="Поиск по каталогу">
          {/* biome-ignore lint/a11y/noStaticElementInteractions: Escape is caught for the whole dialog */}
          <div
            inert={locked}
            onKeyDown={(event) => {
              if (event.key !== 'Escape' || event.nativeEvent.isComposing || locked) return;
              event.stopPropagation();
              onClose();
            }}
          >
            {children}
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface PanelMessagesProps {
  error: string;
  notice: { message: string; followUp: boolean } | null;
}

/** The panel's error and notice lines; a notice that asks for a next step is shown, others only read out. */
export function PanelMessages({ error, notice }: PanelMessagesProps): ReactElement {
  return (
    <>
      {error && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
      {notice?.followUp ? (
        <p className="catalog-notice" role="status">
          {notice.message}
        </p>
      ) : (
        <p className="ui-sr-only" role="status">
          {notice?.message ?? ''}
        </p>
      )}
    </>
  );
}
