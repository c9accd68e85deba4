// The bar page's draft store as the host sees it while no account is connected: it touches no
// file, its status says no account is connected, and every page operation asks for the bar first.

export const PAGE_NOT_LOADED_MESSAGE = 'Сначала загрузите страницу бара.';
export const PAGE_OTHER_BAR_MESSAGE = 'Выбран другой бар.';
export const PAGE_RESTORE_OTHER_BAR_MESSAGE = 'Резервная копия относится к другому бару.';
export const PAGE_VISIBILITY_MESSAGE = 'Некорректная видимость страницы.';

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
    this.#started = true;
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
      phase: 'unauthorized',
      online: false,
      message: '',
      conflict: null,
    };
  }

  retry(): Promise<PageEditorStatus> {
    return this.status();
  }

  async restore(_record: unknown): Promise<void> {
    throw new Error(PAGE_RESTORE_OTHER_BAR_MESSAGE);
  }

  async save(_content: unknown, _scope: unknown): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async resolve(_choice: unknown): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async operation(kind: string, value?: unknown): Promise<never> {
    if (kind === 'visibility' && typeof value !== 'boolean') throw new Error(PAGE_VISIBILITY_MESSAGE);
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async refreshPublicAddress(_scope: unknown): Promise<never> {
    throw new Error(PAGE_OTHER_BAR_MESSAGE);
  }

  async readProfileTimezone(_scope: unknown): Promise<never> {
    throw new Error(PAGE_OTHER_BAR_MESSAGE);
  }

  async history(): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async publicLink(_url: unknown): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async previewSource(): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async importImage(_input: unknown, _scope?: unknown): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }

  async importFile(_path: unknown, _scope?: unknown): Promise<never> {
    throw new Error(PAGE_NOT_LOADED_MESSAGE);
  }
}
