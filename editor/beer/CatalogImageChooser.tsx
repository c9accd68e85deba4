// The paged chooser of a linked beer's catalog pictures: 8 tiles a page, each fetched into the
// local media store on its own and offering a retry when that fails.
import { type ReactElement, useEffect, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { UiButton, UiIcon } from '../../kit/index.ts';
import { type BeerImage, type ImageVariant, imageTypeName } from '../../model/catalog.ts';
import { useImageTypes } from '../../pages/common/use-image-types.ts';

/**
 * Also limits how many pictures are requested at once, since only the tiles of the current page
 * are mounted and each starts its own load.
 */
export const TILES_PER_PAGE = 8;

/**
 * Success means resolving with the same media id that was asked for. A tile treats any other
 * answer as a failure.
 */
export type CatalogImageLoad = (mediaId: string) => Promise<unknown>;

export interface CatalogImageOptionProps {
  image: BeerImage;
  load: CatalogImageLoad;
  isDisabled: boolean;
  label: string;
  primary: boolean;
  selected: boolean;
  onSelect: () => void;
}

type TileState = 'loading' | 'ready' | 'error';

/**
 * Turns a missing function, an exception or an empty result into null, so the caller has one value
 * to test for "no address".
 */
function mediaUrlOf(id: string): string | null {
  const make: ((id: string) => string) | undefined = appBridge.mediaUrl;
  try {
    return typeof make === 'function' ? make(id) || null : null;
  } catch {
    return null;
  }
}

export function CatalogImageOption({
  image,
  load,
  isDisabled,
  label,
  primary,
  selected,
  onSelect,
}: CatalogImageOptionProps): ReactElement {
  const [state, setState] = useState<TileState>('loading');
  const [url, setUrl] = useState<string | null>(null);
  // The number itself is not displayed. Raising it changes the effect's dependencies and so starts
  // the load again.
  const [retries, setRetries] = useState(0);
  const mediaId = image.mediaId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a raised retry counter is a new load.
  useEffect(() => {
    // Belongs to this run of the effect. After a retry, a new media id or an unmount, the late
    // answer of the old run finds it false and cannot overwrite the newer state.
    let live = true;
    setState('loading');
    // Calling load inside `then` turns an exception thrown directly by it into a rejection, so it
    // ends in the error state like any failed load.
    Promise.resolve()
      .then(() => load(mediaId))
      .then(
        (answer) => {
          if (!live) return;
          // The address is built only after the load has confirmed the id. With no address the
          // tile goes to 'error' and offers a retry instead of an empty button.
          const shown = answer === mediaId ? mediaUrlOf(mediaId) : null;
          setUrl(shown);
          setState(shown ? 'ready' : 'error');
        },
        () => {
          if (live) setState('error');
        },
      );
    return () => {
      live = false;
    };
  }, [mediaId, retries, load]);
  const failed = state === 'error';
  // The spoken name follows what a press does: a failed tile loads again and does not select, so
  // it is named as a retry.
  const name = failed ? `Повторить загрузку: ${label}` : primary ? `${label}, основное` : label;
  return (
    <div className="beer-variant-tile">
      <UiButton
        variant="quiet"
        aria-label={name}
        aria-pressed={selected}
        isPending={state === 'loading'}
        isDisabled={isDisabled}
        onPress={() => (failed ? setRetries((n) => n + 1) : onSelect())}
      >
        {state === 'ready' && url ? (
          <img src={url} alt="" onError={() => setState('error')} />
        ) : failed ? (
          <span className="beer-variant-retry">Повторить</span>
        ) : null}
      </UiButton>
      <span className="beer-variant-label">
        {label}
        {primary && <UiIcon name="check-circle-fill" />}
      </span>
    </div>
  );
}

/**
 * `images` is the full list, not one page, and selectedId is absent when no saved variant is in
 * use, so then no tile is marked.
 */
export interface CatalogImageChooserProps {
  images: BeerImage[];
  primaryId: string | null;
  selectedId?: string;
  isDisabled: boolean;
  isExpanded: boolean;
  load: CatalogImageLoad;
  onSelect: (variant: ImageVariant) => void;
}

/** Each image's type name; a name that occurs more than once gets the image's position after it. */
export function tileLabels(names: readonly string[]): string[] {
  // Counting needs a full pass first, because the first of two equal names must already get its
  // number.
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  // The number is the position in the whole list, not among equal names: A, B, A becomes "A 1",
  // "B", "A 3".
  return names.map((name, index) => ((counts.get(name) ?? 0) > 1 ? `${name} ${index + 1}` : name));
}

export function CatalogImageChooser(props: CatalogImageChooserProps): ReactElement | null {
  const types = useImageTypes(props.isExpanded);
  const { images, selectedId } = props;
  const selectedIndex = images.findIndex((image) => image.id === selectedId);
  // Opens on the page holding the selected picture: index 10 gives page 1, the second one. This is
  // used on the first render only, so selecting a tile does not turn the page.
  const [page, setPage] = useState(selectedIndex >= 0 ? Math.floor(selectedIndex / TILES_PER_PAGE) : 0);
  // Returning after the hooks keeps their order. The component stays mounted while collapsed, so
  // the page is still the same when it opens again.
  if (!props.isExpanded) return null;
  // Labels are built from all images before paging, so a tile's number does not depend on the page
  // it is on.
  const labels = tileLabels(images.map((image) => imageTypeName(image, types)));
  // With 10 images, page 1 starts at 8 and shows two tiles. The "next" button is then disabled
  // because 8 + 8 is not below 10.
  const first = page * TILES_PER_PAGE;
  const shown = images.slice(first, first + TILES_PER_PAGE);
  return (
    <div className="beer-variant-chooser">
      <fieldset aria-label="Варианты из каталога" className="beer-variant-grid">
        {shown.map((image, i) => (
          <CatalogImageOption
            key={image.id}
            image={image}
            load={props.load}
            isDisabled={props.isDisabled}
            label={labels[first + i] ?? ''}
            primary={image.id === props.primaryId}
            selected={image.id === selectedId}
            onSelect={() => props.onSelect({ id: image.id, mediaId: image.mediaId })}
          />
        ))}
      </fieldset>
      {images.length > TILES_PER_PAGE && (
        <div className="beer-variant-pages">
          <UiButton
            variant="quiet"
            isDisabled={page === 0 || props.isDisabled}
            onPress={() => setPage((p) => p - 1)}
          >
            Предыдущие
          </UiButton>
          <UiButton
            variant="quiet"
            isDisabled={first + TILES_PER_PAGE >= images.length || props.isDisabled}
            onPress={() => setPage((p) => p + 1)}
          >
            Следующие
          </UiButton>
        </div>
      )}
    </div>
  );
}
