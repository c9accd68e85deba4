// Seed helpers for tests, and the demo that `npm start` signs in to.
import type { BreweryBeerData } from './brewery-state.ts';
import type { CatalogBeerData } from './catalog-state.ts';
import {
  demoWebm,
  type GalleryFile,
  type GalleryKind,
  type StandInGalleryItem,
  type VariantName,
} from './gallery-state.ts';
import { discPng, gradientPng } from './png.ts';
import type { BarRole, StandInState } from './state.ts';

export interface Seed {
  account(email: string, password: string, options?: { name?: string }): { id: string; email: string };
  bar(
    owner: string,
    options: {
      name: string;
      members?: { account: string; role: BarRole }[];
      logo?: Buffer | boolean;
      textStyles?: boolean;
    },
  ): { id: string; name: string; logo: string | null };
  /**
   * A brewery with its editors. `saved` gives it saved details (revision 1), so its producer and
   * beers can be made; `beers` are its own beers at revision 1, under its producer.
   */
  brewery(
    owner: string,
    options: { name: string; editors?: string[]; saved?: boolean; beers?: Partial<BreweryBeerData>[] },
  ): { id: string; name: string; producerId?: string; beers: { id: string; revision: number }[] };
  /** A catalog beer at version "1.1"; pictures are real PNGs unless `image`/`producerLogo` are given. */
  catalogBeer(
    data: Partial<CatalogBeerData> & { name: string },
    options?: { id?: string; producerId?: string },
  ): { id: string; producerId: string; version: string; data: CatalogBeerData };
  /**
   * A gallery background. Without files an image item gets a drawn preview and a drawn full-HD
   * picture, a video item a drawn preview and the recorded WebM.
   */
  galleryItem(item: {
    id: string;
    kind: GalleryKind;
    title?: string;
    preview?: GalleryFile;
    variants?: Partial<Record<VariantName, GalleryFile>>;
  }): StandInGalleryItem;
}

export function seedOf(state: StandInState): Seed {
  return {
    account: (email, password, options = {}) => {
      const account = state.addAccount(email, password, options.name ?? '');
      return { id: account.id, email: account.email };
    },
    bar: (owner, options) => {
      const bar = state.addOrganization('bar', owner, options);
      return { id: bar.id, name: bar.name, logo: bar.logo };
    },
    brewery: (owner, options) => {
      const brewery = state.addOrganization('brewery', owner, {
        name: options.name,
        members: (options.editors ?? []).map((account) => ({ account, role: 'editor' as const })),
      });
      if (!options.saved && !options.beers) return { id: brewery.id, name: brewery.name, beers: [] };
      brewery.revision = 1;
      const producerId = state.ids.uuid();
      state.breweries.producers.set(brewery.id, {
        id: producerId,
        revision: 1,
        published: true,
        data: {
          name: brewery.name,
          country: 'Россия',
          region: '',
          website: '',
          logo: null,
          countryCode: 'RU',
          regionId: null,
        },
      });
      const own = state.breweries.beersOf(brewery.id);
      const beers = (options.beers ?? []).map((given, index) => {
        const id = state.ids.uuid();
        const data: BreweryBeerData = {
          name: `Сорт ${index + 1}`,
          style: '',
          description: '',
          abv: '',
          ibu: '',
          image: null,
          extras: [],
          ...structuredClone(given),
        };
        own.set(id, { id, producerId, revision: 1, published: true, data });
        return { id, revision: 1 };
      });
      state.changed();
      return { id: brewery.id, name: brewery.name, producerId, beers };
    },
    catalogBeer: (data, options = {}) => {
      const catalog = state.catalog;
      const shade = catalog.beers.size * 37;
      const full: CatalogBeerData = {
        producer: 'Пивоварня',
        style: 'Лагер',
        abv: '5.0',
        ibu: '20',
        description: '',
        image:
          data.image === undefined
            ? catalog.putMedia(discPng(48, [shade % 256, 120, 200 - (shade % 200)], [250, 250, 250]))
            : data.image,
        producerLogo:
          data.producerLogo === undefined
            ? catalog.putMedia(discPng(32, [30, (shade * 3) % 256, 90], [240, 240, 240]))
            : data.producerLogo,
        extras: [],
        ...data,
      } as CatalogBeerData;
      const entry = catalog.add(options.id ?? state.ids.uuid(), options.producerId ?? state.ids.uuid(), full);
      state.changed();
      return { id: entry.id, producerId: entry.producerId, version: '1.1', data: structuredClone(full) };
    },
    galleryItem: (item) => {
      const shade = (state.gallery.items.image.length + state.gallery.items.video.length) * 41;
      const from: [number, number, number] = [shade % 256, 40, 90];
      const to: [number, number, number] = [230, (shade * 3) % 256, 60];
      return state.gallery.add({
        id: item.id,
        kind: item.kind,
        title: item.title ?? item.id,
        preview: item.preview ?? gradientPng(64, 36, from, to),
        variants:
          item.variants ??
          (item.kind === 'image'
            ? { fullHd: gradientPng(192, 108, from, to) }
            : { fullHd: { bytes: demoWebm(), width: 320, height: 180 } }),
      });
    },
  };
}

export const DEMO_EMAIL = 'demo@pintavista.test';
export const STAFF_EMAIL = 'staff@pintavista.test';
/** The demo's password unless PINTAVISTA_DEMO_PASSWORD names another (8–128, lower, capital, digit). */
export const DEFAULT_DEMO_PASSWORD = 'Pintavista2026';

export function demoPasswordRuleHolds(password: string): boolean {
  return (
    password.length >= 8 &&
    password.length <= 128 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password)
  );
}

/** The demo: an owner of "Демо-бар" (with a logo) who also works in a second bar, and a staff account. */
export function seedDemo(seed: Seed, password: string): void {
  seed.account(DEMO_EMAIL, password, { name: 'Демо' });
  seed.account(STAFF_EMAIL, password, { name: 'Сотрудник' });
  seed.bar(DEMO_EMAIL, {
    name: 'Демо-бар',
    logo: true,
    members: [{ account: STAFF_EMAIL, role: 'employee' }],
  });
  seed.bar(STAFF_EMAIL, { name: 'Бар на Садовой', members: [{ account: DEMO_EMAIL, role: 'employee' }] });
  seedDemoBrewery(seed);
}

/** The demo's own brewery with a few beers and its producer; a staff account edits there. */
export function seedDemoBrewery(seed: Seed): void {
  seed.brewery(DEMO_EMAIL, {
    name: 'Демо-пивоварня',
    editors: [STAFF_EMAIL],
    beers: [
      { name: 'Светлое нефильтрованное', style: 'Lager', abv: '4,7', ibu: '18' },
      { name: 'Янтарный эль', style: 'Amber Ale', abv: '5,4', ibu: '30' },
      { name: 'Тёмный стаут', style: 'Stout', abv: '6,2', ibu: '45', description: 'Кофе и шоколад.' },
      { name: 'Хмельной IPA', style: 'IPA', abv: '6,5', ibu: '60' },
    ],
  });
}
