// The city of a Russian bar or brewery, looked up on the service as the user types: 180 ms after
// the last change, a newer change cancels the pending lookup and a late answer is dropped.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { UiComboBox } from '../../kit/index.ts';
import type { CityItem } from '../shared/account-records.ts';
import { actionErrorText } from './action-runner.ts';

export const CITY_LOOKUP_DELAY_MS = 180;

export interface CityApi {
  cities(query: string, regionId: number | null, scope: string): Promise<CityItem[]>;
}

export interface CityComboBoxProps {
  api: CityApi;
  scope: string;
  city: CityItem | null;
  regionId: number | null;
  disabled?: boolean;
  autoFocus?: boolean;
  onChange: (city: CityItem | null) => void;
}

/**
 * The parent owns the chosen city; the typed text, the found cities and the error live here. Text
 * alone is never reported as a choice: the parent gets either a listed city or null.
 */
export function CityComboBox({
  api,
  scope,
  city,
  regionId,
  disabled = false,
  autoFocus,
  onChange,
}: CityComboBoxProps): ReactElement {
  const [text, setText] = useState(city?.name ?? '');
  const [cities, setCities] = useState<CityItem[]>(city ? [city] : []);
  const [error, setError] = useState('');
  // The city id and region of the last render, kept to notice when the parent changes them.
  const [seen, setSeen] = useState({ cityId: city?.id ?? null, regionId });
  // Setting state during render makes React render again before anything is painted, so the old
  // name never flashes. The new pair must be stored first, or this condition would stay true and
  // loop.
  if (seen.cityId !== (city?.id ?? null) || seen.regionId !== regionId) {
    setSeen({ cityId: city?.id ?? null, regionId });
    // Another city brings its name into the field. A city that merely became null leaves the text
    // alone, since that happens when the user edits the name; only a region change without a city
    // clears it.
    if (city && city.id !== seen.cityId) setText(city.name);
    else if (!city && regionId !== seen.regionId) {
      setText('');
      setCities([]);
      setError('');
    }
  }

  // Only a change asks the service: the text and region the box opened with do not.
  const first = useRef(true);
  const lookups = useRef(0);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (disabled || text.trim() === '') return;
    // Numbers the lookup. If lookup 1 is pending, its cleanup raises the counter to 2 and the next
    // one takes 3, so a late answer to 1 no longer matches.
    const mine = ++lookups.current;
    const timer = setTimeout(() => {
      api.cities(text, regionId, scope).then(
        (found) => {
          if (lookups.current !== mine) return;
          setCities(found);
          setError('');
        },
        (failure: unknown) => {
          if (lookups.current !== mine) return;
          // Drops the results of the earlier text, so they are not offered beside the error.
          setCities([]);
          setError(actionErrorText(failure));
        },
      );
    }, CITY_LOOKUP_DELAY_MS);
    // Clearing the timer stops a request not yet sent; raising the counter disowns one already
    // sent. The latter matters when the field becomes blank, because the next effect then returns
    // without taking a number.
    return () => {
      clearTimeout(timer);
      if (lookups.current === mine) lookups.current++;
    };
  }, [api, scope, text, regionId, disabled]);

  // Keeps the chosen city among the options when the latest results lack it, so the selected key
  // still has an entry, and avoids listing it twice.
  const listed = city && !cities.some((c) => c.id === city.id) ? [city, ...cities] : cities;
  const options = listed.map((c) => ({ id: c.id, label: c.name, description: c.region }));

  // Typing away from the chosen name reports null at once, so an old city id cannot stay behind
  // different text. A null key from the list is ignored, as clearing is handled by the text
  // change.
  return (
    <div className="management-city">
      <UiComboBox
        label="Город"
        options={options}
        inputValue={text}
        selectedKey={city?.id ?? null}
        isDisabled={disabled}
        autoFocus={autoFocus}
        menuTrigger="input"
        allowsEmptyCollection
        description={!city && text !== '' ? 'Выберите город из списка.' : undefined}
        onInputChange={(next) => {
          setText(next);
          if (city && next !== city.name) onChange(null);
        }}
        onSelectionChange={(key) => {
          if (key === null) return;
          const chosen = listed.find((c) => c.id === key);
          if (!chosen) return;
          setText(chosen.name);
          onChange(chosen);
        }}
      />
      {error !== '' && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
