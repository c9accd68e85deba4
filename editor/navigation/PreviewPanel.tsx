// The live preview of the screen: the draft or the published version on the 1920×1080 canvas
// scaled to the stage, paged by the one paging rule, with a popover of facts about it.
import { memo, type ReactElement, useDeferredValue, useMemo } from 'react';
import { Dialog, DialogTrigger, Group, type Key, Popover, Tab, TabList, Tabs } from 'react-aria-components';
import { TaplistCanvas } from '../../display/TaplistCanvas.tsx';
import { UiButton, UiIcon, UiTooltipButton, usePanelOpenState } from '../../kit/index.ts';
import { paginate } from '../../model/publication.ts';
import type { Draft, Publication } from '../../model/records.ts';
import type { PreviewVersion } from './navigation-state.ts';

export interface PreviewPanelProps {
  draft: Draft;
  published: Publication | null;
  /**
   * Zero-based page that was asked for. It may lie past the last page after an edit shortens the
   * list; the panel limits it for display and does not correct it in the owner.
   */
  page: number;
  version: PreviewVersion;
  onPage: (page: number) => void;
  onVersion: (version: PreviewVersion) => void;
  onVideoError?: (message: string) => void;
}

// The panel's parts apart from the canvas take plain values, so that an edit (drawn twice here:
// at once with the previous draft, then deferred) draws again only what it changed.
const PreviewFacts = memo(function PreviewFacts({
  published,
  available,
  pages,
}: {
  /**
   * Whether the published version is the one on show, not whether a publication exists.
   */
  published: boolean;
  available: number;
  pages: number;
}): ReactElement {
  const state = usePanelOpenState();
  return (
    <DialogTrigger isOpen={state.isOpen} onOpenChange={state.onOpenChange}>
      <UiButton variant="quiet" aria-label="Сведения о предпросмотре">
        Сведения
      </UiButton>
      <Popover className="ui-scope ui-popover preview-facts" placement="bottom end">
        <Dialog aria-label="Сведения о предпросмотре" className="preview-facts-dialog">
          <p>
            {published
              ? 'Опубликованная версия. Дальнейшие правки остаются в черновике.'
              : 'Изменения появятся на экране после нажатия «Применить».'}
          </p>
          <dl>
            <dt>В наличии</dt>
            <dd>{available}</dd>
            <dt>Страниц</dt>
            <dd>{pages}</dd>
            <dt>PNG-экспорт</dt>
            <dd>1080 / 4K</dd>
          </dl>
        </Dialog>
      </Popover>
    </DialogTrigger>
  );
});

/**
 * Switches between draft and published version. The published tab is disabled until there is a
 * publication, and the selected tab follows what is really shown, so it stands on the draft while
 * nothing is published.
 */
const PreviewVersions = memo(function PreviewVersions({
  showsPublished,
  hasPublished,
  onVersion,
}: {
  showsPublished: boolean;
  hasPublished: boolean;
  onVersion: (version: PreviewVersion) => void;
}): ReactElement {
  return (
    <Tabs
      selectedKey={showsPublished ? 'published' : 'draft'}
      onSelectionChange={(key: Key) => onVersion(key === 'published' ? 'published' : 'draft')}
      disabledKeys={hasPublished ? [] : ['published']}
    >
      <TabList aria-label="Версия предпросмотра" className="preview-versions">
        <Tab id="draft">Черновик</Tab>
        <Tab id="published">На экране</Tab>
      </TabList>
    </Tabs>
  );
});

/**
 * Takes both the requested page and the one shown, since they differ when the request is past the
 * end. With page 5 and count 3 the panel shows index 2, labelled 3 of 3: the back button asks for
 * 1, counting from what the user sees, and the forward button is off because 5 is not below 2.
 */
const PreviewPages = memo(function PreviewPages({
  page,
  shown,
  count,
  onPage,
}: {
  page: number;
  shown: number;
  count: number;
  onPage: (page: number) => void;
}): ReactElement {
  return (
    <Group className="preview-pages" aria-label="Страницы предпросмотра">
      <UiTooltipButton
        variant="quiet"
        iconOnly
        hint="Предыдущая страница"
        aria-label="Предыдущая страница"
        isDisabled={shown <= 0}
        onPress={() => onPage(shown - 1)}
      >
        <UiIcon name="previous" />
      </UiTooltipButton>
      <span aria-live="polite">{`Страница ${shown + 1} из ${count}`}</span>
      <UiTooltipButton
        variant="quiet"
        iconOnly
        hint="Следующая страница"
        aria-label="Следующая страница"
        isDisabled={page >= count - 1}
        onPress={() => onPage(page + 1)}
      >
        <UiIcon name="next" />
      </UiTooltipButton>
    </Group>
  );
});

/**
 * Chooses the version to preview, counts its pages and available entries, and passes plain values
 * to the memoized parts. Only the draft is deferred; page, version and publication take effect at
 * once.
 */
function PreviewPanelView({
  draft: latestDraft,
  published,
  page,
  version,
  onPage,
  onVersion,
  onVideoError,
}: PreviewPanelProps): ReactElement {
  // The preview follows an edit after the edited control has been drawn, not before it.
  const draft = useDeferredValue(latestDraft);
  // A request for the published version falls back to the draft while there is no publication. The
  // null check also lets the next line read published.draft.
  const showsPublished = version === 'published' && published !== null;
  const previewed = showsPublished ? published.draft : draft;
  // Paging is repeated when the previewed draft is another object, not on every page turn. An edit
  // must therefore produce a new draft object; one changed in place would keep the old count.
  const count = useMemo(() => paginate(previewed).length, [previewed]);
  const available = useMemo(
    () => previewed.entries.filter((entry) => entry.available === true).length,
    [previewed],
  );
  // Limits the page to the last one. If index 4 was asked for and an edit leaves 3 pages, index 2
  // is shown. The request itself stays 4, so the preview returns there if the pages come back.
  const shown = Math.min(page, count - 1);
  return (
    <section className="preview-panel" aria-labelledby="preview-heading">
      <div className="preview-head">
        <h2 id="preview-heading">Предпросмотр экрана</h2>
        <span className="preview-tag">16:9</span>
        <PreviewFacts published={showsPublished} available={available} pages={count} />
      </div>
      <PreviewVersions
        showsPublished={showsPublished}
        hasPublished={published !== null}
        onVersion={onVersion}
      />
      <div className="preview-stage">
        <TaplistCanvas draft={previewed} page={shown} {...(onVideoError ? { onVideoError } : {})} />
      </div>
      <PreviewPages page={page} shown={shown} count={count} onPage={onPage} />
    </section>
  );
}

/** Drawn again only when what it shows changes; the shell re-renders on every save status. */
export const PreviewPanel = memo(PreviewPanelView);
