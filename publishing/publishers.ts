// The bar's web presence fed from the published tap list: the public tap list on the bar's page
// (public-taplist.ts) and the internet screen, both ordered by one coordinator (coordinator.ts).
// The internet screen sends nothing yet: without a connection a publication is not recorded.

import type { PublishCoordinator } from './coordinator.ts';

export { type PublishBinding, PublishCoordinator } from './coordinator.ts';
export { PublicTaplistPublisher, type PublicTaplistView } from './public-taplist.ts';

export type ConnectionGetter = () => Promise<unknown>;
export type PublicationGetter = () => unknown;

export interface InternetScreenStatus {
  phase: 'disconnected' | 'error' | 'uploading' | 'pending' | 'shown' | 'empty' | 'revoked';
  screen: { id: string; active: boolean; url: string | null } | null;
  publicUrl: string | null;
  localRevision: number | null;
  remoteRevision: number | null;
  conflict: boolean;
  message: string;
}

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
