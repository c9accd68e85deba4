// A beer's line (picture, name, style and strength, producer, country) and the list row built on
// it: the tap rows of the tap list and the library rows of the account and catalog panel.
import type { ReactElement } from 'react';
import { ButtonContext } from 'react-aria-components';
import { BeerArtwork } from '../../display/BeerArtwork.tsx';
import { UiButton } from '../../kit/index.ts';
import type { Beer, ImageShape } from '../../model/records.ts';
import { SteadyDragSlot } from './windowed.tsx';

export interface BeerSummaryProps {
  beer: Beer;
  showProducer?: boolean;
  showCountry?: boolean;
  image?: boolean;
  barLogo: string | null;
  imageUrl?: string;
  shape: ImageShape;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function beerDetails(beer: Beer): string {
  const abv = text(beer.abv);
  const parts = [text(beer.style), abv ? `${abv}%` : ''].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'Стиль не указан';
}

export function BeerSummary({
  beer,
  showProducer = false,
  showCountry = false,
  image = false,
  barLogo,
  imageUrl,
  shape,
}: BeerSummaryProps): ReactElement {
  const producer = text(beer.producer);
  const country = Array.isArray(beer.extras)
    ? text(beer.extras.find((extra) => extra.key === 'country')?.value)
    : '';
  return (
    <span className="beer-summary">
      {image && (
        <BeerArtwork
          beer={beer}
          barLogo={barLogo}
          shape={shape}
          className="beer-summary-art"
          {...(imageUrl ? { pictureUrl: imageUrl } : {})}
        />
      )}
      <span className="beer-summary-copy">
        {/* A name cut by the row's width is read whole in its tooltip. */}
        <strong className="beer-summary-name" title={beer.name || 'Новое пиво'}>
          {beer.name || 'Новое пиво'}
        </strong>
        <small className="beer-summary-line">{beerDetails(beer)}</small>
        {showProducer && producer && <small className="beer-summary-line">{producer}</small>}
        {showCountry && country && <small className="beer-summary-line">{country}</small>}
      </span>
    </span>
  );
}

export interface BeerListRowProps {
  beer: Beer;
  barLogo: string | null;
  shape: ImageShape;
  /** Absent for library rows; on tap rows the label is the row's drag handle. */
  tapLabel?: string;
  onOpen: () => void;
  onAssign?: () => void;
  disabled?: boolean;
}

export function BeerListRow({
  beer,
  barLogo,
  shape,
  tapLabel,
  onOpen,
  onAssign,
  disabled = false,
}: BeerListRowProps): ReactElement {
  const onTap = tapLabel !== undefined;
  return (
    <div className="beer-list-row ui-collection-row">
      {onTap ? (
        <SteadyDragSlot>
          <UiButton
            variant="quiet"
            slot="drag"
            className="beer-list-number"
            aria-label={`Перетащить кран ${tapLabel}`}
          >
            {tapLabel}
          </UiButton>
        </SteadyDragSlot>
      ) : (
        <span className="beer-list-number" aria-hidden="true" />
      )}
      {/* The grid item hands its buttons a new slot value on every redraw; only the drag handle
          needs one, so the row's other buttons stay drawn while the row is unchanged. */}
      <ButtonContext.Provider value={null}>
        <UiButton
          variant="collection"
          className="beer-list-open"
          isDisabled={disabled}
          onPress={onOpen}
          {...(onTap ? { 'aria-label': `Кран ${tapLabel}: ${beer.name || 'Новый сорт'}` } : {})}
        >
          <BeerSummary beer={beer} showProducer image barLogo={barLogo} shape={shape} />
        </UiButton>
        {onAssign && (
          <UiButton isDisabled={disabled} onPress={onAssign}>
            На кран
          </UiButton>
        )}
      </ButtonContext.Provider>
    </div>
  );
}
