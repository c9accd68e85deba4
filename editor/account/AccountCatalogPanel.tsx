// The editor's one panel for the account and the catalog: sign-in, the chosen bar and sign-out;
// the bar's beer library with offers of newer catalog versions; and the catalog search that
// copies a beer into the draft or straight onto a new tap. It reaches the host only through the
// bridge's catalog part, and drops every answer that arrives after the account or view moved on.
import { type ReactElement, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { SERVICE_ORIGIN } from '../../bridge/service-origin.ts';
import { SERVICE_LOGO_IMAGE } from '../../display/service-logo.ts';
import {
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiDisclosure,
  UiSelect,
  UiTextField,
  UiTextLink,
  useEditorDisabled,
} from '../../kit/index.ts';
import { beerFromCatalogItem, type CatalogBeer, rebaseOnCatalogVersion } from '../../model/catalog.ts';
import type { Beer, Draft } from '../../model/records.ts';
import type { AccountStatus } from '../../online/catalog-connection.ts';
import { useErrorMessage } from '../../pages/common/client-errors.ts';
import type { Mutator } from '../shell/editor-core.ts';
import { type CatalogPart, CatalogResultHeading, CatalogSearchOverlay } from './catalog-parts.tsx';

export const VERSION_CHECK_MS = 300_000;
export const PROFILE_REFRESH_MS = 10_800_000;
export const SEARCH_DELAY_MS = 300;
export const QUERY_LIMIT = 200;
export const CANCELLED_MESSAGE = 'Запрос отменён.';
export const LOCAL_VERSION_MESSAGE = 'Локальная версия изменилась. Повторите проверку.';
export const SAVED_NOTICE = 'Сорт сохранён на устройстве вместе с изображениями.';
export const APPLY_NOTICE = 'Для показа гостям нажмите «Применить».';
const OPERATION = 'Аккаунт и каталог';
const DEFAULT_ORIGIN = SERVICE_ORIGIN;

export type PanelMode = 'account' | 'organizations' | 'catalog' | 'search' | 'hidden';

export interface AccountCatalogPanelProps {
  draft: Draft | null;
  edit: (mutate: Mutator) => Promise<void>;
  mode: PanelMode;
  assign: (beer: Beer, tap: 'new') => void | Promise<void>;
  onCount?: (count: number) => void;
  onEditBeer?: (beerId: string) => void;
  onAccountRequired?: () => void;
  onConnection?: (status: AccountStatus) => void;
  onReady?: () => void;
  showRegistration?: boolean;
  searchAnchor?: HTMLElement | null;
  searchInLibrary?: boolean;
  onSearchClose?: () => void;
}

interface CatalogBridge extends CatalogPart {
  onStatus?: (callback: (status: unknown) => void) => () => void;
  status: () => Promise<unknown>;
  login: (input: unknown) => Promise<unknown>;
  selectWorkspace: (id: string) => Promise<unknown>;
  disconnect: () => Promise<unknown>;
  refreshProfile: () => Promise<unknown>;
  versions: (items: unknown) => Promise<unknown>;
  search: (query: string, offset: number) => Promise<unknown>;
  download: (id: string, version: string) => Promise<unknown>;
}

interface PanelBridge {
  catalog?: CatalogBridge;
  testServerEditable?: boolean;
  openPasswordRecovery?: () => Promise<unknown>;
  openRegistration?: () => Promise<unknown>;
  mediaUrl?: (id: string) => string;
}

interface VersionInfo {
  id: string;
  available: boolean;
  version?: string;
  changed?: boolean;
}

const bridge = appBridge as unknown as PanelBridge;
const catalog = bridge.catalog;

/** The profile refresh in flight, shared by every mounted panel of the page. */
let sharedProfileRefresh: Promise<unknown> | null = null;

function runProfileRefresh(catalog: CatalogBridge): Promise<unknown> {
  if (sharedProfileRefresh) return sharedProfileRefresh;
  const running = catalog.refreshProfile().finally(() => {
    if (sharedProfileRefresh === running) sharedProfileRefresh = null;
  });
  sharedProfileRefresh = running;
  return running;
}

function messageText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error: /, '');
}

function isStatus(value: unknown): value is AccountStatus {
  return (
    typeof value === 'object' && value !== null && typeof (value as AccountStatus).authState === 'string'
  );
}

function linkedList(draft: Draft | null): string {
  const items = (draft?.beers ?? [])
    .filter((beer) => beer.catalog)
    .map((beer) => ({ id: beer.catalog!.id, version: beer.catalog!.version }));
  return JSON.stringify(items);
}

class Cancelled extends Error {
  constructor() {
    super(CANCELLED_MESSAGE);
  }
}

export function AccountCatalogPanel(props: AccountCatalogPanelProps): ReactElement {
  const { draft, mode } = props;
  const latest = useRef(props);
  latest.current = props;

  const [status, setStatus] = useState<AccountStatus>(() => ({
    authState: 'anonymous',
    connected: false,
    accountConnected: false,
    serverCompatible: false,
    url: DEFAULT_ORIGIN,
    workspaces: [],
  }));
  const [server, setServer] = useState(DEFAULT_ORIGIN);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [picked, setPicked] = useState('');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<CatalogBeer[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [answered, setAnswered] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [versionInfo, setVersionInfo] = useState<VersionInfo[]>([]);
  const [error, setError] = useErrorMessage(OPERATION);
  const [notice, setNotice] = useState<{ message: string; followUp: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [refreshCount, setRefreshCount] = useState(0);

  const accountGen = useRef(0);
  const viewGen = useRef(0);
  const mounted = useRef(false);
  const acting = useRef(false);
  const previous = useRef<AccountStatus | null>(null);
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const draftRef = useRef(draft);
  draftRef.current = draft;

  const take = useCallback((next: AccountStatus) => {
    const before = previous.current;
    previous.current = next;
    setStatus(next);
    setServer(next.url);
    setEmail(next.email ?? '');
    if (
      !before ||
      before.authState !== next.authState ||
      before.accountId !== next.accountId ||
      before.workspaceId !== next.workspaceId
    ) {
      setPicked(next.workspaceId ?? '');
    }
    latest.current.onConnection?.(next);
  }, []);

  // Status intake: pushes win over the first answer.
  useEffect(() => {
    mounted.current = true;
    if (!catalog) {
      latest.current.onReady?.();
      return () => {
        mounted.current = false;
      };
    }
    let pushed = false;
    const off = catalog.onStatus?.((value) => {
      if (!mounted.current || !isStatus(value)) return;
      pushed = true;
      accountGen.current += 1;
      viewGen.current += 1;
      take(value);
    });
    void (async () => {
      try {
        const answer = await catalog.status();
        if (mounted.current && !pushed && isStatus(answer)) take(answer);
      } catch (failure) {
        if (mounted.current) setError(messageText(failure));
      }
      if (mounted.current) latest.current.onReady?.();
    })();
    return () => {
      mounted.current = false;
      accountGen.current += 1;
      viewGen.current += 1;
      off?.();
    };
  }, [take, setError]);

  const signedIn = status.authState === 'authenticated';
  const catalogReady = signedIn && !!status.workspaceId && status.serverCompatible !== false;
  const linked = linkedList(draft);

  /** Runs one panel action; account actions survive a mode change, others do not. */
  const runAction = useCallback(
    async (kind: 'account' | 'view', work: (current: () => boolean) => Promise<void>) => {
      if (acting.current) return;
      acting.current = true;
      const account = accountGen.current;
      const view = viewGen.current;
      const startMode = modeRef.current;
      const current = () =>
        mounted.current &&
        accountGen.current === account &&
        (kind === 'account' || (modeRef.current === startMode && viewGen.current === view));
      setBusy(true);
      setError('');
      setNotice(null);
      try {
        await work(current);
      } catch (failure) {
        if (current()) setError(messageText(failure));
      } finally {
        acting.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [setError],
  );

  const accountAction = (call: () => Promise<unknown>, after?: () => void) =>
    runAction('account', async () => {
      const flush = (globalThis as { flushPageDraft?: () => Promise<unknown> }).flushPageDraft;
      if (typeof flush === 'function') await flush();
      accountGen.current += 1;
      viewGen.current += 1;
      const mine = accountGen.current;
      setResults([]);
      setNextOffset(null);
      setAnswered(null);
      setExpanded(null);
      setVersionInfo([]);
      try {
        const answer = await call();
        // The host's push of the same change may have come first; the action still succeeded.
        if (mounted.current) after?.();
        if (mounted.current && accountGen.current === mine && isStatus(answer)) take(answer);
      } catch (failure) {
        if (mounted.current && accountGen.current === mine) setError(messageText(failure));
      } finally {
        if (mounted.current) setRefreshCount((n) => n + 1);
      }
    });

  // Version checks: at once, every five minutes and when the page comes back online.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a bar change or account action restarts the timer
  useEffect(() => {
    if (!catalog || !catalogReady) return;
    const items = JSON.parse(linked) as { id: string; version: string }[];
    let cancelled = false;
    let running = false;
    const check = async () => {
      if (running || cancelled) return;
      running = true;
      const account = accountGen.current;
      try {
        const answer = await catalog.versions(items);
        if (!cancelled && accountGen.current === account && Array.isArray(answer))
          setVersionInfo(answer as VersionInfo[]);
      } catch {
        // The next tick tries again.
      } finally {
        running = false;
      }
    };
    void check();
    const timer = setInterval(check, VERSION_CHECK_MS);
    window.addEventListener('online', check);
    return () => {
      cancelled = true;
      clearInterval(timer);
      window.removeEventListener('online', check);
    };
  }, [catalogReady, linked, status.workspaceId, refreshCount]);

  // Profile refresh: at once, every three hours, shared by all panels of the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these changes refresh the profile again
  useEffect(() => {
    if (!catalog || !signedIn) return;
    let ticking = false;
    const tick = async () => {
      if (ticking || acting.current) return;
      ticking = true;
      const account = accountGen.current;
      try {
        const answer = await runProfileRefresh(catalog);
        if (mounted.current && accountGen.current === account && isStatus(answer)) take(answer);
      } catch {
        // Quietly again on the next tick.
      } finally {
        ticking = false;
      }
    };
    void tick();
    const timer = setInterval(tick, PROFILE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [signedIn, status.authState, status.accountId, status.workspaceId, refreshCount, take]);

  // Search: every change starts a new view; the query goes 300 ms after the last key.
  const trimmed = query.trim();
  const searchable = mode === 'search' && catalogReady && trimmed !== '' && query.length <= QUERY_LIMIT;
  // biome-ignore lint/correctness/useExhaustiveDependencies: fetchPage reads only refs and setters; a status or account action starts a new view
  useEffect(() => {
    viewGen.current += 1;
    setResults([]);
    setNextOffset(null);
    setAnswered(null);
    setExpanded(null);
    setSearching(false);
    if (!catalog || !searchable) return;
    const account = accountGen.current;
    const view = viewGen.current;
    const timer = setTimeout(() => {
      setSearching(true);
      void fetchPage(trimmed, 0, account, view);
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode, searchable, trimmed, status, refreshCount]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new mode or query clears the lines
  useEffect(() => {
    setError('');
    setNotice(null);
  }, [mode, query, setError]);

  const fetchPage = async (text: string, offset: number, account: number, view: number) => {
    const current = () =>
      mounted.current &&
      accountGen.current === account &&
      viewGen.current === view &&
      modeRef.current === 'search';
    try {
      const page = (await catalog!.search(text, offset)) as {
        items: CatalogBeer[];
        nextOffset: number | null;
      };
      if (!current()) return;
      setResults((known) => {
        if (offset === 0) return page.items;
        const ids = new Set(known.map((b) => b.id));
        return [...known, ...page.items.filter((b) => !ids.has(b.id))];
      });
      setNextOffset(page.nextOffset);
      setAnswered(text);
      setError('');
    } catch (failure) {
      if (current()) setError(messageText(failure));
    } finally {
      if (current()) setSearching(false);
    }
  };

  const saveCatalogBeer = (item: CatalogBeer, toTap: boolean) =>
    runAction('view', async (current) => {
      if (!catalog || !catalogReady) return;
      const linkedBeer = () => draftRef.current?.beers.find((b) => b.catalog?.id === item.id);
      let beerId = linkedBeer()?.id;
      if (beerId === undefined) {
        const downloaded = (await catalog.download(item.id, item.version)) as CatalogBeer;
        if (!current()) return;
        await latest.current.edit((d) => {
          if (!current()) throw new Cancelled();
          const appeared = d.beers.find((b) => b.catalog?.id === downloaded.id);
          if (appeared) {
            beerId = appeared.id;
            return;
          }
          const beer = beerFromCatalogItem(downloaded);
          d.beers.push(beer);
          beerId = beer.id;
        });
      }
      if (!current()) return;
      const fresh = draftRef.current?.beers.find((b) => b.id === beerId) ?? linkedBeer();
      if (toTap) {
        if (fresh) await latest.current.assign(fresh, 'new');
      } else {
        setNotice({ message: SAVED_NOTICE, followUp: false });
      }
    });

  const updateCatalogBeer = (beer: Beer, version: string) =>
    runAction('view', async (current) => {
      if (!catalog || !catalogReady || !beer.catalog) return;
      const kept = beer.catalog.version;
      const downloaded = (await catalog.download(beer.catalog.id, version)) as CatalogBeer;
      if (!current()) return;
      await latest.current.edit((d) => {
        if (!current()) throw new Cancelled();
        const at = d.beers.findIndex((b) => b.id === beer.id);
        if (at < 0 || d.beers[at]!.catalog?.version !== kept) throw new Error(LOCAL_VERSION_MESSAGE);
        d.beers[at] = rebaseOnCatalogVersion(d.beers[at]!, downloaded);
      });
      if (current()) setNotice({ message: APPLY_NOTICE, followUp: true });
    });

  const offers = useMemo(() => {
    const beersNow = draft?.beers ?? [];
    return beersNow.flatMap((beer) => {
      const info = beer.catalog && versionInfo.find((v) => v.id === beer.catalog!.id);
      if (!info?.available || !info.version || info.version === beer.catalog!.version) return [];
      return [{ beer, version: info.version }];
    });
  }, [draft, versionInfo]);
  useEffect(() => {
    latest.current.onCount?.(offers.length);
  }, [offers.length]);

  const mediaUrl = (id: string) => bridge.mediaUrl?.(id) ?? '';
  const barLogo = draft?.config.barLogo ?? null;

  const messages = (
    <>
      {error && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
      {notice?.followUp ? (
        <p className="catalog-notice" role="status">
          {notice.message}
        </p>
      ) : (
        <p className="ui-sr-only" role="status">
          {notice?.message ?? ''}
        </p>
      )}
    </>
  );

  const accountView = (): ReactElement => {
    if (!catalog) {
      return (
        <div className="catalog-panel settings-fields account-panel">
          <p>Подключение доступно в настольном приложении.</p>
        </div>
      );
    }
    const needsSignIn = status.authState === 'anonymous' || status.authState === 'reauthentication-required';
    const bars = status.workspaces ?? [];
    const singleBar = signedIn && bars.length === 1 && status.workspaceId === bars[0]!.id;
    return (
      <div className="catalog-panel settings-fields account-panel">
        {status.email && (
          <div className="account-heading">
            <img
              className="account-avatar"
              src={status.workspaceLogo ? mediaUrl(status.workspaceLogo) : SERVICE_LOGO_IMAGE}
              alt=""
              width={40}
              height={40}
            />
            <div className="account-summary">
              <strong>{status.workspaceName ?? 'Аккаунт Pintavista'}</strong>
              <span>{status.email}</span>
            </div>
            {status.authState !== 'anonymous' && (
              <UiActionButton
                action="logout"
                label="Выйти из аккаунта"
                isDisabled={busy}
                onPress={() => setConfirming(true)}
              >
                Выйти
              </UiActionButton>
            )}
          </div>
        )}
        {status.authState === 'reauthentication-required' && (
          <p role="status">Сессия завершена. Войдите в аккаунт, чтобы продолжить работу с сервисом.</p>
        )}
        {needsSignIn && (
          <form
            className="ui-field-group"
            onSubmit={(event) => {
              event.preventDefault();
              if (busy || password === '') return;
              void accountAction(
                () => catalog.login({ url: server, email, password, requireWorkspaceSelection: true }),
                () => setPassword(''),
              );
            }}
          >
            {bridge.testServerEditable && (
              <UiTextField label="Сервер каталога" value={server} onChange={setServer} />
            )}
            <UiTextField label="Email" type="email" value={email} onChange={setEmail} />
            <UiTextField
              label="Пароль"
              type="password"
              value={password}
              onChange={setPassword}
              inputProps={{ autoComplete: 'current-password' }}
            />
            <UiButton type="submit" variant="primary" isDisabled={busy || password === ''}>
              Войти
            </UiButton>
            <UiTextLink onPress={() => void bridge.openPasswordRecovery?.()}>Забыли пароль?</UiTextLink>
            {props.showRegistration && (
              <UiTextLink onPress={() => void bridge.openRegistration?.()}>Зарегистрироваться</UiTextLink>
            )}
          </form>
        )}
        {signedIn && !singleBar && (
          <div className="account-connection-grid">
            {status.workspaceName && (
              <div className="account-workspace-card">
                <span>Текущий бар</span>
                <strong>{status.workspaceName}</strong>
              </div>
            )}
            {bars.length > 0 && (
              <div className="banner workspace-selector">
                <UiSelect
                  label="Бар для подключения"
                  options={[
                    { id: '', label: 'Выберите бар' },
                    ...bars.map((b) => ({ id: b.id, label: b.name })),
                  ]}
                  selectedKey={picked}
                  isDisabled={busy}
                  onSelectionChange={(key) => setPicked(key ?? '')}
                />
                <p>Выберите бар для каталога и синхронизации таплиста.</p>
                {(!status.connected || picked !== status.workspaceId) && (
                  <UiButton
                    variant="primary"
                    isDisabled={busy || picked === ''}
                    onPress={() => void accountAction(() => catalog.selectWorkspace(picked))}
                  >
                    Подключить выбранный бар
                  </UiButton>
                )}
              </div>
            )}
          </div>
        )}
        {confirming && (
          <UiConfirmDialog
            title="Выйти из аккаунта?"
            confirmLabel="Выйти"
            description="Вы выйдете из аккаунта Pintavista на этом устройстве."
            isDisabled={busy}
            onCancel={() => setConfirming(false)}
            onConfirm={() => {
              setConfirming(false);
              void accountAction(async () => {
                await catalog.disconnect();
                return {
                  authState: 'anonymous',
                  connected: false,
                  accountConnected: false,
                  serverCompatible: false,
                  url: server,
                  workspaces: [],
                } satisfies AccountStatus;
              });
            }}
          />
        )}
        {messages}
      </div>
    );
  };

  const libraryView = (): ReactElement => {
    const beers = draft?.beers ?? [];
    return (
      <div className="catalog-panel settings-fields beer-library-panel">
        <p className="catalog-library-count muted">{`Сортов: ${beers.length}`}</p>
        {offers.map(({ beer, version }) => (
          <div className="catalog-update" key={beer.id}>
            <strong>{beer.name}</strong>
            <p>Обновить данные каталога? Ваши изменения, цены и порции сохранятся.</p>
            {(beer.catalog?.overrides.length ?? 0) > 0 && (
              <p className="muted">{`Локальных изменений: ${beer.catalog!.overrides.length}`}</p>
            )}
            <UiActionButton
              action="refresh"
              isDisabled={busy || !catalogReady}
              onPress={() => void updateCatalogBeer(beer, version)}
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
                <UiButton
                  variant="quiet"
                  isDisabled={busy}
                  onPress={() => latest.current.onEditBeer?.(beer.id)}
                >
                  {beer.name}
                </UiButton>
                <span className="muted">{[beer.producer, beer.style].filter(Boolean).join(' · ')}</span>
                <UiButton isDisabled={busy} onPress={() => void latest.current.assign(beer, 'new')}>
                  На кран
                </UiButton>
                {gone && <p className="beer-list-note">Источник недоступен. Локальный сорт сохранён.</p>}
              </li>
            );
          })}
        </ul>
        {messages}
      </div>
    );
  };

  const searchView = (): ReactElement => {
    const overlay = props.searchAnchor && props.onSearchClose;
    const content: ReactNode = (
      <div className="catalog-panel settings-fields">
        {catalogReady && (
          <div className="catalog-search-row">
            <SearchField
              value={query}
              onChange={setQuery}
              inOverlay={!!overlay}
              active={mode === 'search' && catalogReady}
            />
            {overlay && (
              <UiActionButton action="close" iconOnly label="Закрыть поиск" onPress={props.onSearchClose} />
            )}
          </div>
        )}
        {messages}
        {catalogReady ? (
          <div className="catalog-search">
            {query.length > QUERY_LIMIT && (
              <p className="ui-error" role="alert">
                Введите не более 200 символов для поиска.
              </p>
            )}
            {searching && <p className="muted">Ищем…</p>}
            <div className="catalog-results">
              {results.map((item) => {
                const saved = (draft?.beers ?? []).some((b) => b.catalog?.id === item.id);
                return (
                  <UiDisclosure
                    key={item.id}
                    className="search-result"
                    isDisabled={busy}
                    isExpanded={expanded === item.id}
                    onExpandedChange={(open) => setExpanded(open ? item.id : null)}
                    label={
                      <CatalogResultHeading
                        item={item}
                        catalog={catalog!}
                        mediaUrl={mediaUrl}
                        barLogo={barLogo}
                      />
                    }
                  >
                    {item.data.description !== '' && <p>{item.data.description}</p>}
                    <div className="result-actions">
                      <UiButton isDisabled={busy || saved} onPress={() => void saveCatalogBeer(item, false)}>
                        {saved ? 'Уже сохранён' : 'В мои сорта'}
                      </UiButton>
                      <UiButton
                        variant="primary"
                        isDisabled={busy}
                        onPress={() => void saveCatalogBeer(item, true)}
                      >
                        Сразу на кран
                      </UiButton>
                    </div>
                  </UiDisclosure>
                );
              })}
            </div>
            {answered === trimmed && !searching && !error && results.length === 0 && trimmed !== '' && (
              <p className="catalog-search-empty">Ничего не найдено.</p>
            )}
            {nextOffset !== null && (
              <UiButton
                isDisabled={searching || busy}
                onPress={() => {
                  setSearching(true);
                  void fetchPage(trimmed, nextOffset, accountGen.current, viewGen.current);
                }}
              >
                Показать ещё
              </UiButton>
            )}
          </div>
        ) : (
          <div className="banner">
            <p>{signedIn ? 'Выберите бар для доступа к каталогу.' : 'Для поиска войдите в аккаунт.'}</p>
            <UiButton isDisabled={busy} onPress={() => latest.current.onAccountRequired?.()}>
              Открыть аккаунт
            </UiButton>
          </div>
        )}
      </div>
    );
    if (overlay) {
      return (
        <>
          {props.searchInLibrary && libraryView()}
          <CatalogSearchOverlay anchor={props.searchAnchor!} onClose={props.onSearchClose!}>
            {content}
          </CatalogSearchOverlay>
        </>
      );
    }
    return <>{content}</>;
  };

  let view: ReactElement;
  if (mode === 'account' || mode === 'organizations') view = accountView();
  else if (mode === 'catalog') view = libraryView();
  else if (mode === 'search') view = searchView();
  else view = <span />;
  return (
    <div className="account-catalog-panel" hidden={mode === 'hidden'} data-mode={mode}>
      {view}
    </div>
  );
}

function SearchField({
  value,
  onChange,
  inOverlay,
  active,
}: {
  value: string;
  onChange: (value: string) => void;
  inOverlay: boolean;
  active: boolean;
}): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  const disabled = useEditorDisabled();
  useEffect(() => {
    if (active) input.current?.focus();
  }, [active]);
  return (
    <UiTextField
      label="Поиск сорта или пивоварни"
      hideLabel={inOverlay}
      value={value}
      onChange={onChange}
      isDisabled={disabled}
      inputProps={{
        ref: input,
        placeholder: inOverlay ? 'Сорт или пивоварня' : undefined,
        onKeyDown: (event) => {
          if (event.key !== 'ArrowDown') return;
          const first = input.current
            ?.closest('.catalog-panel')
            ?.querySelector<HTMLElement>('.search-result .ui-disclosure-trigger:not([disabled])');
          if (first) {
            event.preventDefault();
            first.focus();
          }
        },
      }}
    />
  );
}
