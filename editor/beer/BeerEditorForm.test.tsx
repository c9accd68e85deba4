// @vitest-environment jsdom
// The beer form over a local copy standing in for the drawer's session: unit switches, the library
// beer's shorter form, the country extra and the own-picture toggle of a catalog beer.
import '../../tests/kit-test-setup.ts';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { I18nProvider } from 'react-aria-components';
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_MODE_KEY } from '../../model/catalog.ts';
import type { Draft } from '../../model/records.ts';
import { MEDIA_B, sampleDraft } from '../../tests/test-drafts.ts';
import type { Mutator } from '../shell/editor-core.ts';
import { BeerEditorForm, UNIT_SWITCH_MESSAGE } from './BeerEditorForm.tsx';

// Static imports are evaluated before this assignment, so code that reads beerApi while its module
// loads would not see this object. It serves reads made later, during render.
(globalThis as { beerApi?: unknown }).beerApi = { desktop: true, mediaUrl: (id: string) => `media:${id}` };

/**
 * `seen` is a plain holder through which a test reads the newest draft from outside the component.
 */
interface HarnessProps {
  draft: Draft;
  entryId?: string;
  beerId?: string;
  media: () => Promise<unknown>;
  seen: { draft: Draft };
}

/** Holds the copy the form edits, as the drawer's session does. */
function Harness({ draft, entryId, beerId, media, seen }: HarnessProps) {
  const [current, setCurrent] = useState(draft);
  // Written on every render, so after an awaited user action seen.draft is the state the form was
  // last drawn with.
  seen.draft = current;
  const edit = (mutate: Mutator) =>
    setCurrent((d) => {
      // The mutator gets a clone, so React sees a new object and renders again, while the draft
      // handed to mount keeps its starting values for later comparison.
      const copy = structuredClone(d);
      mutate(copy);
      return copy;
    });
  const entry = current.entries.find((e) => e.id === entryId);
  return (
    <I18nProvider locale="ru">
      <BeerEditorForm
        draft={current}
        {...(entry ? { entry } : {})}
        {...(beerId ? { beerId } : {})}
        edit={edit}
        media={media}
      />
    </I18nProvider>
  );
}

/**
 * With neither id in options the form finds no beer and renders nothing, so each test names an
 * entry or a library beer.
 */
function mount(draft: Draft, options: { entryId?: string; beerId?: string } = {}) {
  const seen = { draft };
  const media = vi.fn(async () => {});
  render(<Harness draft={draft} {...options} media={media} seen={seen} />);
  return { seen, media };
}

describe('BeerEditorForm', () => {
  // A null expectation marks a refused switch. 500 ml becomes 0.5 l and 0.33 l becomes 330 ml,
  // while an empty volume changes its unit and stays empty.
  it.each([
    ['500 ml to litres', '500', 'ml', 'л', { volume: '0.5', unit: 'l', displayUnit: 'l' }],
    ['0.33 l to millilitres', '0.33', 'l', 'мл', { volume: '330', unit: 'ml', displayUnit: 'ml' }],
    ['an empty volume', '', 'ml', 'л', { volume: '', unit: 'l', displayUnit: 'l' }],
    ['a volume of 0', '0', 'ml', 'л', null],
    ['a lone minus', '-', 'ml', 'л', null],
  ] as const)('a unit switch on %s', async (_name, volume, unit, choice, expected) => {
    const draft = sampleDraft();
    const serving = draft.entries[0]!.servings[0]!;
    // displayUnit starts equal to the old unit, so finding the new one there later shows that the
    // switch wrote it as well.
    Object.assign(serving, { volume, unit, displayUnit: unit });
    const { seen } = mount(draft, { entryId: 'e1' });
    const user = userEvent.setup();
    // The row's label counts from one, so the first serving, at index 0, is "Единица 1".
    await user.click(screen.getByRole('button', { name: /Единица 1/ }));
    await user.click(screen.getByRole('option', { name: choice }));
    const now = seen.draft.entries[0]!.servings[0]!;
    if (expected) {
      expect(now).toMatchObject(expected);
      expect(screen.queryByText(UNIT_SWITCH_MESSAGE)).toBeNull();
    } else {
      // A refused switch must leave volume, unit and displayUnit as they were, not just the
      // volume.
      expect(now).toEqual(serving);
      expect(screen.getByRole('alert').textContent).toBe(UNIT_SWITCH_MESSAGE);
      // Typing the volume again takes the message away.
      await user.type(screen.getByRole('textbox', { name: 'Объём' }), '5');
      expect(screen.queryByText(UNIT_SWITCH_MESSAGE)).toBeNull();
    }
  });

  it('a library beer has neither the availability switch nor the servings', () => {
    // Without an entryId the harness passes no entry, and that absence is what drops the switch
    // and the servings section.
    mount(sampleDraft(), { beerId: 'bx' });
    expect(screen.getByRole('textbox', { name: 'Название' })).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Порции и цены' })).toBeNull();
  });

  it('the country: typed text sets the extra with its label, a cleared field removes it', async () => {
    const draft = sampleDraft();
    // Emptied first, so the checks below can compare the whole list and would catch a second,
    // stray extra.
    draft.beers[0]!.extras = [];
    const { seen } = mount(draft, { entryId: 'e1' });
    const user = userEvent.setup();
    const field = screen.getByRole('combobox', { name: 'Страна производителя' });
    // Typing goes in letter by letter, each one an edit of its own. The single extra expected
    // below shows that later letters replace the value instead of adding more extras.
    await user.type(field, 'Чехия');
    expect(seen.draft.beers[0]!.extras).toEqual([
      { key: 'country', label: 'Страна производителя', value: 'Чехия' },
    ]);
    await user.clear(field);
    expect(seen.draft.beers[0]!.extras).toEqual([]);
  });

  it('a catalog beer holding its own picture but showing the catalog one: "Своё фото" switches, then picks', async () => {
    const draft = sampleDraft();
    const linked = draft.beers[2]!;
    linked.image = MEDIA_B;
    // The image override says the beer has its own picture, while the mode extra pushed next keeps
    // the catalog one on display. Both are needed to reach the branch that switches without
    // picking.
    linked.catalog!.overrides = ['image'];
    linked.extras.push({ key: IMAGE_MODE_KEY, label: 'Источник изображения', value: 'catalog' });
    const { seen, media } = mount(draft, { entryId: 'e3' });
    const user = userEvent.setup();
    const group = screen.getByRole('group', { name: 'Источник изображения' });
    const own = within(group).getByRole('button', { name: 'Своё фото' });
    expect(within(group).getByRole('button', { name: 'Из каталога' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await user.click(own);
    expect(media).not.toHaveBeenCalled();
    expect(seen.draft.beers[2]!.extras.find((e) => e.key === IMAGE_MODE_KEY)?.value).toBe('custom');
    expect(own.getAttribute('aria-pressed')).toBe('true');
    // The first press moved the mode to 'custom', so the same button now takes its other branch
    // and opens the picker.
    await user.click(own);
    expect(media).toHaveBeenCalledWith('image');
  });
});
