// The gallery of ready-made backgrounds. Every operation needs the bar's connection first.

export const GALLERY_CONNECTION_MESSAGE = 'Войдите в аккаунт и выберите бар.';
export const GALLERY_KIND_MESSAGE = 'Некорректный тип фона.';
export const GALLERY_OPERATION_MESSAGE = 'Некорректная операция.';

export interface BackgroundGalleryOptions {
  directory: string;
  media: unknown;
  connection: () => Promise<unknown>;
  onProgress: (progress: unknown) => void;
}

export class BackgroundGallery {
  readonly #options: BackgroundGalleryOptions;

  constructor(options: BackgroundGalleryOptions) {
    this.#options = options;
  }

  async #capture(): Promise<never> {
    await this.#options.connection();
    throw new Error(GALLERY_CONNECTION_MESSAGE);
  }

  async list(kind: unknown): Promise<never> {
    if (kind !== 'image' && kind !== 'video') throw new Error(GALLERY_KIND_MESSAGE);
    return this.#capture();
  }

  preview(_asset: unknown): Promise<never> {
    return this.#capture();
  }

  async select(_id: unknown, _kind: unknown, operationId: unknown): Promise<never> {
    if (typeof operationId !== 'string' || operationId.length < 1 || operationId.length > 128) {
      throw new Error(GALLERY_OPERATION_MESSAGE);
    }
    return this.#capture();
  }

  async cancel(_operationId: unknown): Promise<void> {}

  dispose(): void {}
}
