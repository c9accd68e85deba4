// The library view of the panel: the bar's own beers, each to edit or put on a new tap, with the
// offers of newer catalog versions above them and a note where the catalog source is gone.
import type { ReactElement } from 'react';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import { UiActionButton, UiButton } from '../../kit/index.ts';
import type { Beer, Draft } from '../../model/records.ts';
import { PanelMessages } from './catalog-parts.tsx';
import type { AccountSession } from './use-account-session.ts';
import type { VersionOffers } from './use-version-offers.ts';

export interface BeerLibraryProps {
  draft: Draft | null;
  session: AccountSession;
  offers: VersionOffers;
  mediaUrl: (id: string) => string;
  barLogo: string | null;
  onEditBeer: (beerId: string) => void;
  assign: (beer: Beer) => void;
}

export function BeerLibrary({
  draft,
  session,
  offers,
  mediaUrl,
  barLogo,
  onEditBeer,
  assign,
}: BeerLibraryProps): ReactElement {
  const { busy, catalogReady } = session;
  const { versionInfo } = offers;
  const beers = draft?.beers ?? [];
  return (
    <div className="catalog-panel settings-fields beer-library-panel">
      <p className="catalog-library-count muted">{`Сортов: ${beers.length}`}</p>
      {offers.offers.map(({ beer, version }) => (
        <div className="catalog-update" key={beer.id}>
          <strong>{beer.name}</strong>
          <p>Обновить данные каталога? Ваши изменения, цены и порции сохранятся.</p>
          {(beer.catalog?.overrides.length ?? 0) > 0 && (
            <p className="muted">{`Локальных изменений: ${beer.catalog!.overrides.length}`}</p>
          )}
          <UiActionButton
            action="refresh"
            isDisabled={busy || !catalogReady}
            onPress={() => void offers.update(beer, version)}
          >
            {`Обновить «${beer.name}»`}
          </UiActionButton>
        </div>
      ))}
      {beers.length === 0 && <p className="muted">В каталоге пока нет сортов.</p>}
      <ul className="catalog-library">
        {beers.map((beer) => {
          const gone = beer.catalog && versionInfo.some((v) => v.id === beer.catalog!.id && !v.available);
          const picture = beer.image ?? beer.producerLogo ?? barLogo;
          return (
            <li className="catalog-item beer-list-row ui-collection-row" key={beer.id}>
              <img src={picture ? mediaUrl(picture) : SERVICE_LOGO_IMAGE} alt="" width={40} height={40} />
              <UiButton variant="quiet" isDisabled={busy} onPress={() => onEditBeer(beer.id)}>
                {beer.name}
              </UiButton>
              <span className="muted">{[beer.producer, beer.style].filter(Boolean).join(' · ')}</span>
              <UiButton isDisabled={busy} onPress={() => assign(beer)}>
                На кран
              </UiButton>
              {gone && <p className="beer-list-note">Источник недоступен. Локальный сорт сохранён.</p>}
            </li>
          );
        })}
      </ul>
      <PanelMessages error={session.error} notice={session.notice} />
    </div>
  );
}
