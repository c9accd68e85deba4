// The bar's web presence fed from the published tap list: the public tap list on the bar's page
// and the internet screen. Without a connection a publication is not recorded and nothing is sent.

export type ConnectionGetter = () => Promise<unknown>;
export type PublicationGetter = () => unknown;

export interface PublicTaplistView {
  phase: 'idle' | 'conflict' | 'uploading' | 'error' | 'pending' | 'shown';
  message: string;
}

export interface InternetScreenStatus {
  phase: 'disconnected' | 'error' | 'uploading' | 'pending' | 'shown' | 'empty' | 'revoked';
  screen: { id: string; active: boolean; url: string | null } | null;
  publicUrl: string | null;
  localRevision: number | null;
  remoteRevision: number | null;
  conflict: boolean;
  message: string;
}

/** Orders the uploads of both publishers per binding; with no connection there is nothing to order. */
export class PublishCoordinator {}

/** The start/stop state of a publisher's upload loop; no loop runs without a connection. */
class UploadLoop {
  #started = false;

  get started(): boolean {
    return this.#started;
  }

  start(): void {
    this.#started = true;
  }

  stop(): void {
    this.#started = false;
  }
}

export class PublicTaplistPublisher extends UploadLoop {
  readonly directory: string;
  readonly #connection: ConnectionGetter;

  constructor(
    directory: string,
    _media: unknown,
    connection: ConnectionGetter,
    _coordinator: PublishCoordinator,
    _publication: PublicationGetter,
  ) {
    super();
    this.directory = directory;
    this.#connection = connection;
  }

  async changed(_publication: unknown): Promise<void> {
    await this.#connection();
  }

  async afterRestore(): Promise<void> {}

  async status(): Promise<PublicTaplistView> {
    await this.#connection();
    return {
      phase: 'idle',
      message: 'Чтобы отправить текущий тап-лист на страницу бара, нажмите «Применить».',
    };
  }

  async retry(): Promise<void> {}

  /** Overwriting the bar page's version needs the bar's connection first. */
  async replace(): Promise<void> {
    await this.#connection();
    throw new Error('Сначала подключите бар.');
  }
}

export class InternetScreenPublisher extends UploadLoop {
  readonly directory: string;
  readonly #connection: ConnectionGetter;
  readonly #publication: PublicationGetter;

  constructor(
    directory: string,
    _media: unknown,
    connection: ConnectionGetter,
    publication: PublicationGetter,
    _renderFallbackPages: unknown,
    _coordinator: PublishCoordinator,
  ) {
    super();
    this.directory = directory;
    this.#connection = connection;
    this.#publication = publication;
  }

  async changed(_publication: unknown): Promise<void> {
    await this.#connection();
  }

  async afterRestore(): Promise<void> {}

  async status(): Promise<InternetScreenStatus> {
    await this.#connection();
    const published = this.#publication() as { revision?: unknown } | null;
    return {
      phase: 'disconnected',
      screen: null,
      publicUrl: null,
      localRevision: typeof published?.revision === 'number' ? published.revision : null,
      remoteRevision: null,
      conflict: false,
      message: 'Подключите бар, чтобы включить показ через интернет.',
    };
  }

  async enable(): Promise<never> {
    throw new Error('Сначала подключите бар в разделе «Аккаунт».');
  }

  async revoke(): Promise<never> {
    throw new Error('Бар не подключён.');
  }

  /** Without a connection a run sends nothing: the answer is the view. */
  retry(): Promise<InternetScreenStatus> {
    return this.status();
  }

  /** Only a detected conflict can be replaced, and none is detected without a connection. */
  async replace(): Promise<never> {
    throw new Error('Конфликт интернет-экрана не обнаружен.');
  }
}
