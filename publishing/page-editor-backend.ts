// The bar page's draft store as the host sees it while no account is connected: it touches no
// file, its status says no account is connected, and every page operation asks for the bar first.

export const PAGE_NOT_LOADED_MESSAGE = 'Сначала загрузите страницу бара.';
export const PAGE_OTHER_BAR_MESSAGE = 'Выбран другой бар.';
export const PAGE_RESTORE_OTHER_BAR_MESSAGE = 'Резервная копия относится к другому бару.';
export const PAGE_VISIBILITY_MESSAGE = 'Некорректная видимость страницы.';
export const PAGE_SIGN_IN_MESSAGE = 'Войдите в аккаунт, чтобы синхронизировать страницу.';
export const PAGE_SCOPE_CHANGED_MESSAGE = 'Аккаунт или бар изменился. Ответ не применён.';
export const PAGE_EDIT_NOT_APPLIED_MESSAGE = 'Аккаунт или бар изменился. Правка не применена.';
export const PAGE_NO_RECORD_MESSAGE = 'Сначала загрузите черновик страницы при подключении к серверу.';
export const PAGE_CHOICE_MESSAGE = 'Выберите вариант черновика.';
export const PAGE_LINK_MESSAGE = 'Ссылка страницы изменилась или пока недоступна.';
export const PAGE_PREVIEW_OFFLINE_MESSAGE =
  'Для обновления предпросмотра сохраните черновик при подключении к интернету.';
const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';

export interface PageEditorStatus {
  scope: string;
  publicUrl: string | null;
  local: unknown;
  server: unknown;
  phase: string;
  online: boolean;
  message: string;
  conflict: unknown;
}

export class PageEditorBackend {
  readonly directory: string;
  readonly #connection: () => Promise<unknown>;
  #started = false;
  #phase = 'loading';
  #message = '';

  constructor(
    directory: string,
    _media: unknown,
    connection: () => Promise<unknown>,
    _request?: unknown,
    _changed?: () => void,
  ) {
    this.directory = directory;
    this.#connection = connection;
  }

  get started(): boolean {
    return this.#started;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.retry().catch(() => {});
  }

  stop(): void {
    this.#started = false;
  }

  /** No local page draft write is ever queued without a connection. */
  async flush(): Promise<void> {}

  async status(): Promise<PageEditorStatus> {
    await this.#connection();
    return {
      scope: '',
      publicUrl: null,
      local: null,
      server: null,
      phase: this.#phase,
      online: false,
      message: this.#message,
      conflict: null,
    };
  }

  /** A page sync attempt; without a connection it only says that an account is needed. */
  async retry(): Promise<PageEditorStatus> {
    await this.#connection();
    this.#phase = 'unauthorized';
    this.#message = PAGE_SIGN_IN_MESSAGE;
    return this.status();
  }

  async restore(_record: unknown): Promise<void> {
    throw new Error(PAGE_RESTORE_OTHER_BAR_MESSAGE);
  }

  async save(_content: unknown, scope: unknown): Promise<never> {
    await this.#connection();
    if (scope !== undefined && scope !== '') throw new Error(PAGE_EDIT_NOT_APPLIED_MESSAGE);
    throw new Error(PAGE_NO_RECORD_MESSAGE);
  }

  async resolve(choice: unknown): Promise<never> {
    if (choice !== 'local' && choice !== 'server') throw new Error(PAGE_CHOICE_MESSAGE);
    throw new Error(SIGN_IN_MESSAGE);
  }

  /** A page operation needs the draft saved on the service first. */
  async operation(kind: string, value?: unknown): Promise<never> {
    if (kind === 'visibility' && typeof value !== 'boolean') throw new Error(PAGE_VISIBILITY_MESSAGE);
    const view = await this.retry();
    throw new Error(view.message || 'Сначала сохраните черновик на сервере.');
  }

  async refreshPublicAddress(_scope: unknown): Promise<never> {
    throw new Error(PAGE_OTHER_BAR_MESSAGE);
  }

  async readProfileTimezone(_scope: unknown): Promise<never> {
    throw new Error(PAGE_OTHER_BAR_MESSAGE);
  }

  /** Without a connection there is no events history to show. */
  async history(): Promise<unknown[]> {
    await this.#connection();
    return [];
  }

  async publicLink(_url: unknown): Promise<never> {
    throw new Error(PAGE_LINK_MESSAGE);
  }

  async previewSource(): Promise<never> {
    throw new Error(PAGE_PREVIEW_OFFLINE_MESSAGE);
  }

  async importImage(_input: unknown, scope?: unknown): Promise<never> {
    return this.#refuseImport(scope);
  }

  async importFile(_path: unknown, scope?: unknown): Promise<never> {
    return this.#refuseImport(scope);
  }

  async #refuseImport(scope: unknown): Promise<never> {
    await this.#connection();
    if (scope !== undefined && scope !== '') throw new Error(PAGE_SCOPE_CHANGED_MESSAGE);
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }
}
