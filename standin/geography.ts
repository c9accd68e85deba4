// The stand-in's geography: countries, the regions of "RU" (integer ids) and their cities (text
// ids, each with its time zone). Other countries have no regions; their bars type a city name.

export interface StandInCountry {
  code: string;
  name: string;
  /** The zone of a bar in this country without a listed city, or null. */
  zone: string | null;
}

export interface StandInRegion {
  id: number;
  countryCode: string;
  name: string;
}

export interface StandInCity {
  id: string;
  name: string;
  regionId: number;
  zone: string;
}

export interface Geography {
  countries: StandInCountry[];
  regions: StandInRegion[];
  cities: StandInCity[];
}

export function defaultGeography(): Geography {
  return {
    countries: [
      { code: 'RU', name: 'Россия', zone: null },
      { code: 'BY', name: 'Беларусь', zone: 'Europe/Minsk' },
      { code: 'KZ', name: 'Казахстан', zone: null },
    ],
    regions: [
      { id: 77, countryCode: 'RU', name: 'Москва' },
      { id: 78, countryCode: 'RU', name: 'Санкт-Петербург' },
      { id: 54, countryCode: 'RU', name: 'Новосибирская область' },
      { id: 66, countryCode: 'RU', name: 'Свердловская область' },
      { id: 39, countryCode: 'RU', name: 'Калининградская область' },
    ],
    cities: [
      { id: 'moscow', name: 'Москва', regionId: 77, zone: 'Europe/Moscow' },
      { id: 'zelenograd', name: 'Зеленоград', regionId: 77, zone: 'Europe/Moscow' },
      { id: 'spb', name: 'Санкт-Петербург', regionId: 78, zone: 'Europe/Moscow' },
      { id: 'kolpino', name: 'Колпино', regionId: 78, zone: 'Europe/Moscow' },
      { id: 'novosibirsk', name: 'Новосибирск', regionId: 54, zone: 'Asia/Novosibirsk' },
      { id: 'berdsk', name: 'Бердск', regionId: 54, zone: 'Asia/Novosibirsk' },
      { id: 'ekaterinburg', name: 'Екатеринбург', regionId: 66, zone: 'Asia/Yekaterinburg' },
      { id: 'kaliningrad', name: 'Калининград', regionId: 39, zone: 'Europe/Kaliningrad' },
    ],
  };
}
