// @vitest-environment jsdom
// The bar's geography recovery that the events editor opens when the bar has no time zone: only
// the place, a save that waits for a Russian city, an unknown zone that keeps the form, and a
// failed zone refresh asked again without saving again.
import '../../tests/kit-test-setup.ts';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { BarRecord, CityItem } from '../shared/account-records.ts';
import type { ManagementApi } from './api.ts';
import { BarSettingsLoader, ZONE_RETRY_MESSAGE, ZONE_UNKNOWN_MESSAGE } from './BarSettings.tsx';

const BAR = '11111111-1111-4111-8111-111111111111';
/**
 * The two names begin differently, so "Берд" and "Новосиб" each leave a single option in the fake
 * search, which filters by the start of the name.
 */
const CITIES: CityItem[] = [
  { id: 'berdsk', name: 'Бердск', region: 'Новосибирская область', regionId: 54 },
  { id: 'novosibirsk', name: 'Новосибирск', region: 'Новосибирская область', regionId: 54 },
];

/**
 * Russia and a region are set but the city is not, which is the state that keeps the save button
 * disabled. A new object is built per call, so one answer cannot alter the next.
 */
function record(): BarRecord {
  return {
    id: BAR,
    name: 'Бар',
    role: 'owner',
    revision: 1,
    logo: null,
    country: { code: 'RU', name: 'Россия' },
    region: { id: 54, name: 'Новосибирская область' },
    city: null,
    cityName: '',
    address: '',
    phone: '',
    email: '',
    website: '',
    publicNumber: '1001',
    urlSlug: null,
  };
}

describe('geography recovery', () => {
  it('waits for a city; an unknown zone keeps the form; a failed refresh is asked again without saving again', async () => {
    const saves: unknown[] = [];
    const api = {
      bar: async () => record(),
      // The input is recorded first, so the revision grows with the saves: 2 after the first, 3
      // after the second.
      saveBar: async (_id: string, input: { cityId: string | null }) => {
        saves.push(input);
        const city = CITIES.find((c) => c.id === input.cityId) ?? null;
        return { ...record(), revision: 1 + saves.length, city, cityName: city?.name ?? '' };
      },
      countries: async () => [{ code: 'RU', name: 'Россия' }],
      regions: async () => [{ id: 54, name: 'Новосибирская область' }],
      cities: async (text: string) => CITIES.filter((c) => c.name.startsWith(text)),
      imageUrl: async () => '',
    } as unknown as ManagementApi;
    // One answer per refresh, taken from the front: null for an unknown zone, an error for a
    // failed request, then a real zone. A fourth refresh would get null again.
    const zones: (string | null | Error)[] = [null, new Error('нет связи'), 'Asia/Novosibirsk'];
    const refreshTimezone = vi.fn(async () => {
      const next = zones.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    });
    const resolved: string[] = [];
    render(
      <BarSettingsLoader
        api={api}
        scope="scope-1"
        id={BAR}
        owner
        onRefresh={() => {}}
        geographyRecovery={{ refreshTimezone, onResolved: (zone) => resolved.push(zone) }}
      />,
    );
    const save = await screen.findByRole('button', { name: 'Сохранить и вернуться к событию' });
    expect(screen.queryByLabelText('Название бара')).toBeNull();
    expect(save).toHaveProperty('disabled', true);

    const city = screen.getByRole('combobox', { name: 'Город' });
    await userEvent.type(city, 'Берд');
    await userEvent.click(await screen.findByRole('option', { name: /Бердск/ }));
    await waitFor(() => expect(save).toHaveProperty('disabled', false));
    await userEvent.click(save);
    // The save went through, yet the refresh gave null. The form therefore stays open and
    // `onResolved` is not called, so the editor never receives an empty zone.
    expect((await screen.findByRole('alert')).textContent).toBe(ZONE_UNKNOWN_MESSAGE);
    expect(saves).toHaveLength(1);
    expect(resolved).toEqual([]);

    await userEvent.clear(city);
    await userEvent.type(city, 'Новосиб');
    await userEvent.click(await screen.findByRole('option', { name: /Новосибирск/ }));
    // The button element found at the start is used again, which works only because the form
    // stayed mounted after the unknown zone.
    await userEvent.click(save);
    expect((await screen.findByRole('alert')).textContent).toBe(ZONE_RETRY_MESSAGE);
    // Here the city is already stored and only the zone is missing, so this button repeats the
    // refresh alone.
    await userEvent.click(screen.getByRole('button', { name: 'Повторить обновление часового пояса' }));
    await waitFor(() => expect(resolved).toEqual(['Asia/Novosibirsk']));
    // Two saves against three refreshes: one pair per city, and the retry adds a refresh without a
    // save.
    expect(saves).toHaveLength(2);
    expect(refreshTimezone).toHaveBeenCalledTimes(3);
  });
});
