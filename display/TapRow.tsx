// One entry of the page: picture, "<tap>. <name>", attribute lines, servings, unavailable marks.
import { type CSSProperties, memo } from 'react';
import { formatPriceText, formatVolumeText } from '../model/decimal.ts';
import { attributeLineText } from '../model/publication.ts';
import type { Beer, Entry, TaplistConfig } from '../model/records.ts';
import { BeerArtwork } from './BeerArtwork.tsx';
import { pageGeometry, rowSizes } from './canvas/layout.ts';
import { explicitTextStyleCss, roleFontId } from './canvas/text-styles.ts';
import { FitText } from './FitText.tsx';
import { VOLUME_FONT_ID } from './fonts.ts';

export interface TapRowProps {
  entry: Entry;
  beer: Beer;
  /** The label of the entry's tap; absent when the draft has no such tap. */
  tapLabel: string | undefined;
  config: TaplistConfig;
  /** Row height in page pixels. */
  rowHeight: number;
}

interface ServingLine {
  id: string;
  volume: string;
  price: string;
}

function servingLines(entry: Entry, config: TaplistConfig): ServingLine[] {
  const lines: ServingLine[] = [];
  for (const serving of entry.servings) {
    if (!serving.volume.trim() || !serving.price.trim()) continue;
    try {
      lines.push({
        id: serving.id,
        volume: formatVolumeText(serving, config.volumeUnit),
        price: `${formatPriceText(serving.price)} ₽`,
      });
    } catch {
      // A serving the formatters refuse is left out; the row is still drawn.
    }
  }
  return lines;
}

// Drawn again only when its entry, beer, tap label or the page's settings change: an edit that
// keeps the other records' objects redraws only its own rows.
export const TapRow = memo(function TapRow({ entry, beer, tapLabel, config, rowHeight: v }: TapRowProps) {
  const name = `${tapLabel ?? '?'}. ${beer.name || 'Название пива'}`;
  const attributes = config.attributeLines.map((line) => attributeLineText(beer, line)).filter(Boolean);
  const sizes = rowSizes(config, v, attributes.length);
  const { pictureSize, stampScale } = pageGeometry(config);
  const unavailable = !entry.available;
  const mode = config.unavailableMode;
  const nameCss = explicitTextStyleCss(config, 'name');
  const attrCss = explicitTextStyleCss(config, 'attributes');
  const volumeCss = explicitTextStyleCss(config, 'volume');
  const priceCss = explicitTextStyleCss(config, 'price');

  const rowStyle: CSSProperties = {
    height: v,
    gridTemplateColumns: `${pictureSize}px minmax(0, 1fr) 200px`,
  };
  const classes = ['tl-row'];
  if (unavailable) classes.push('tl-row-unavailable', `tl-row-${mode}`);

  return (
    <div className={classes.join(' ')} style={rowStyle} data-entry={entry.id}>
      <div className="tl-picture" style={{ width: pictureSize, height: pictureSize }}>
        <BeerArtwork beer={beer} barLogo={config.barLogo} shape={config.imageShape} alt="Pintavista" />
        {unavailable && mode === 'sign' ? (
          <div className="tl-sign" role="img" aria-label="Недоступно">
            <div className="tl-sign-bar" />
          </div>
        ) : null}
      </div>
      <div className="tl-text">
        <FitText
          text={name}
          size={sizes.name}
          className="tl-name"
          fontId={roleFontId(config, 'name')}
          {...nameCss}
        />
        {attributes.map((text, i) => (
          <FitText
            // Lines have no identity of their own; their place is what they are.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            text={text}
            size={sizes.attributes}
            className="tl-attr"
            fontId={roleFontId(config, 'attributes')}
            {...attrCss}
          />
        ))}
      </div>
      <div className="tl-servings">
        {servingLines(entry, config).map((line) => (
          <div className="tl-serving" key={line.id}>
            <FitText
              text={line.volume}
              size={sizes.volume}
              className="tl-volume"
              fontId={VOLUME_FONT_ID}
              {...volumeCss}
            />
            <FitText
              text={line.price}
              size={sizes.price}
              className="tl-price"
              fontId={roleFontId(config, 'price')}
              {...priceCss}
            />
          </div>
        ))}
      </div>
      {unavailable && mode === 'stamp' ? (
        <div className="tl-stamp-place">
          <div className="tl-stamp" style={{ transform: `rotate(-7deg) scale(${stampScale})` }}>
            ЗАКОНЧИЛОСЬ
          </div>
        </div>
      ) : null}
    </div>
  );
});
