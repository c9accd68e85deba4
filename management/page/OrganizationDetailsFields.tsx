// The details of a bar or a brewery: name, logo, country, region, city and contacts. Russian
// places choose their region and city from the service's lists; other countries type the city.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { UiSelect, UiTextField } from '../../kit/index.ts';
import type { CityItem, CountryItem, RegionItem } from '../shared/account-records.ts';
import { actionErrorText } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { CityComboBox } from './CityComboBox.tsx';
import { OrganizationImageField } from './OrganizationImageField.tsx';

/**
 * Maximum lengths given to the inputs. The keys match those of OrganizationDetails, which lets the
 * text helper look up a limit by its field's key.
 */
export const FIELD_LIMITS = {
  name: 200,
  cityName: 200,
  address: 250,
  phone: 40,
  email: 254,
  website: 500,
} as const;

export const NAME_REQUIRED_MESSAGE = 'Введите название.';

/** What the fields edit: a bar record's details, or a brewery's in the same shape. */
export interface OrganizationDetails {
  name: string;
  logo: string | null;
  country: CountryItem;
  /**
   * Null means that no region is chosen, shown as the option with the empty key.
   */
  region: RegionItem | null;
  /**
   * The city picked from the service's list, used for Russia. For other countries the typed
   * cityName holds the city; picking a listed city empties cityName, and a change of country
   * clears both.
   */
  city: CityItem | null;
  cityName: string;
  address: string;
  phone: string;
  email: string;
  website: string;
}

export type GeographyApi = Pick<
  ManagementApi,
  'countries' | 'regions' | 'cities' | 'imageUrl' | 'importImage'
>;

/**
 * T may carry more fields than the details. Changes are spread over the current value, so the
 * extra fields pass through untouched.
 */
export interface OrganizationDetailsFieldsProps<T extends OrganizationDetails> {
  api: GeographyApi;
  scope: string;
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
  readOnly?: boolean;
  onBusyChange?: (busy: boolean) => void;
  organizationKind?: 'bar' | 'brewery';
  /**
   * Leaves just the country, region and city, and moves the initial focus to the country, or to
   * the city when a country is already set.
   */
  geographyOnly?: boolean;
}

export function OrganizationDetailsFields<T extends OrganizationDetails>({
  api,
  scope,
  value,
  onChange,
  disabled = false,
  readOnly = false,
  onBusyChange,
  organizationKind = 'bar',
  geographyOnly = false,
}: OrganizationDetailsFieldsProps<T>): ReactElement {
  const brewery = organizationKind === 'brewery';
  const [countries, setCountries] = useState<CountryItem[]>([]);
  const [countryError, setCountryError] = useState('');
  const [regions, setRegions] = useState<RegionItem[]>([]);
  const [regionError, setRegionError] = useState('');
  // Each change builds on the newest value, so two quick edits do not undo one another.
  const latest = useRef(value);
  latest.current = value;
  // Writes the merged value to the ref before telling the parent. If a logo arrives and a name is
  // typed before the next render, the second patch starts from a value that already has the first.
  // On each render the ref is set back to the parent's value, so the parent has the last word.
  const set = (patch: Partial<OrganizationDetails>) => {
    const next = { ...latest.current, ...patch };
    latest.current = next;
    onChange(next);
  };

  useEffect(() => {
    // A read-only form shows the stored country, so it needs no list.
    if (readOnly) return;
    let live = true;
    setCountryError('');
    api.countries(scope).then(
      (list) => {
        // The flag goes false when the api, scope or mode changes or the form goes away, so a late
        // list from the old scope is ignored.
        if (live) setCountries(list);
      },
      (failure: unknown) => {
        if (live) setCountryError(actionErrorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [api, scope, readOnly]);

  const code = value.country.code;
  useEffect(() => {
    // Emptied before the early return, so regions of the previous country do not linger when the
    // new one has no list.
    setRegions([]);
    setRegionError('');
    if (readOnly || code !== 'RU') return;
    let live = true;
    api.regions(code, scope).then(
      (list) => {
        if (live) setRegions(list);
      },
      (failure: unknown) => {
        if (live) setRegionError(actionErrorText(failure));
      },
    );
    return () => {
      live = false;
    };
  }, [api, scope, code, readOnly]);

  const fixed = disabled || readOnly;
  // The current country is put in front when the loaded list lacks it, as before loading or in
  // read-only mode; without that the select would have no label for its selected key. An empty
  // code adds nothing.
  const countryOptions = [
    ...(countries.some((c) => c.code === code) || code === '' ? [] : [value.country]),
    ...countries,
  ].map((c) => ({ id: c.code, label: c.name }));
  // The same rule for the region: a stored region stays visible even while its list is loading or
  // could not be loaded.
  const regionList =
    value.region && !regions.some((r) => r.id === value.region!.id) ? [value.region, ...regions] : regions;
  // Option keys are strings, so numeric ids are converted here and compared as strings when a
  // choice comes back. The empty key stands for no region.
  const regionOptions = [
    { id: '', label: 'Не выбран' },
    ...regionList.map((r) => ({ id: String(r.id), label: r.name })),
  ];
  const loadError = countryError || regionError;
  // Builds one contact or address input. Optional props are spread in when given, so an absent one
  // is left out entirely instead of being passed as undefined.
  const text = (
    label: string,
    key: 'address' | 'phone' | 'email' | 'website',
    extra: { type?: 'email' | 'tel' | 'url'; placeholder?: string } = {},
  ) => (
    <UiTextField
      label={label}
      value={value[key]}
      onChange={(next) => set({ [key]: next })}
      isDisabled={disabled}
      isReadOnly={readOnly}
      maxLength={FIELD_LIMITS[key]}
      validationBehavior="native"
      {...(extra.type ? { type: extra.type } : {})}
      {...(extra.placeholder ? { inputProps: { placeholder: extra.placeholder } } : {})}
    />
  );

  return (
    <div className="management-fields">
      {!geographyOnly && (
        <>
          <UiTextField
            label={brewery ? 'Название пивоварни' : 'Название бара'}
            value={value.name}
            onChange={(next) => set({ name: next })}
            isRequired
            isDisabled={disabled}
            isReadOnly={readOnly}
            maxLength={FIELD_LIMITS.name}
            validate={(next) => (next.trim() === '' ? NAME_REQUIRED_MESSAGE : true)}
          />
          <OrganizationImageField
            api={api}
            scope={scope}
            id={value.logo}
            label={brewery ? 'Логотип пивоварни' : 'Логотип бара'}
            disabled={disabled}
            readOnly={readOnly}
            onChange={(logo) => set({ logo })}
            {...(onBusyChange ? { onBusyChange } : {})}
          />
        </>
      )}
      <UiSelect
        label="Страна"
        options={countryOptions}
        selectedKey={code === '' ? null : code}
        isDisabled={fixed || countries.length === 0}
        autoFocus={geographyOnly && code === '' && countries.length > 0}
        onSelectionChange={(next) => {
          const country = countries.find((c) => c.code === next);
          // Choosing the current country again must change nothing, because the patch below clears
          // the region and city.
          if (!country || country.code === latest.current.country.code) return;
          set({
            country: { code: country.code, name: country.name },
            region: null,
            city: null,
            cityName: '',
          });
        }}
      />
      {code === 'RU' && (
        <UiSelect
          label="Регион"
          options={regionOptions}
          selectedKey={value.region ? String(value.region.id) : ''}
          isDisabled={fixed || regions.length === 0}
          onSelectionChange={(next) => {
            // The empty key is falsy and gives null, the same as an id that is not in the list.
            const region = next ? (regionList.find((r) => String(r.id) === next) ?? null) : null;
            // Compares ids with a missing region counted as null. Choosing "Не выбран" when no
            // region is set compares null with null and returns, so the city is kept; going from
            // region 5 to 7 continues and clears the city, which belonged to the old region.
            if ((region?.id ?? null) === (latest.current.region?.id ?? null)) return;
            set({ region: region ? { id: region.id, name: region.name } : null, city: null, cityName: '' });
          }}
        />
      )}
      {code === 'RU' ? (
        <CityComboBox
          api={api}
          scope={scope}
          city={value.city}
          regionId={value.region?.id ?? null}
          disabled={fixed}
          autoFocus={geographyOnly}
          onChange={(city) => {
            // Clearing the city leaves the region in place. When there was no city, the parent is
            // not told of a change.
            if (city === null) {
              if (latest.current.city !== null) set({ city: null });
              return;
            }
            // The region is taken from the city itself, so the two agree even when the city was
            // picked with no region chosen.
            set({ city, region: { id: city.regionId, name: city.region }, cityName: '' });
          }}
        />
      ) : (
        <UiTextField
          label="Город"
          value={value.cityName}
          onChange={(next) => set({ cityName: next })}
          isDisabled={disabled}
          isReadOnly={readOnly}
          maxLength={FIELD_LIMITS.cityName}
          autoFocus={geographyOnly && code !== ''}
        />
      )}
      {!geographyOnly && (
        <>
          {text('Адрес', 'address')}
          <fieldset className="management-field-group">
            <legend className="ui-sr-only">Контакты</legend>
            {text('Телефон', 'phone', { type: 'tel' })}
            {text(brewery ? 'Email пивоварни' : 'Email бара', 'email', { type: 'email' })}
            {text('Сайт', 'website', { type: 'url', placeholder: 'https://' })}
          </fieldset>
        </>
      )}
      {loadError !== '' && (
        <p className="ui-error" role="alert">
          {loadError}
        </p>
      )}
    </div>
  );
}
