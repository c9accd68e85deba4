// What the shell's own failures tell the person at the screen. The technical cause, where there
// is one, goes to the log beside it; none of it reaches a page.

export const WINDOW_NOT_OPENED_MESSAGE = 'Не удалось открыть окно приложения. Попробуйте ещё раз.';
export const QUITTING_MESSAGE = 'Приложение закрывается.';
export const WINDOW_GONE_MESSAGE = 'Окно уже закрыто.';
export const FRAME_UNREACHABLE_MESSAGE = 'Эта часть страницы не может обращаться к приложению.';
export const UNKNOWN_CHANNEL_MESSAGE = 'Приложение не знает такого действия. Обновите приложение.';
export const UNSENDABLE_VALUE_MESSAGE = 'Эти данные нельзя передать между страницей и приложением.';
export const NOT_A_WEB_ADDRESS_MESSAGE = 'В браузере открываются только веб-адреса (http или https).';
export const DIALOG_UNAVAILABLE_MESSAGE =
  'Не удалось показать окно выбора файла. Установите пакет zenity (apt-get install zenity) и попробуйте снова.';
export const CLIPBOARD_FAILED_MESSAGE = 'Не удалось скопировать в буфер обмена.';
export const CLIPBOARD_NO_WINDOW_MESSAGE = 'Буфер обмена недоступен: нет открытого окна';

/** One line in the host's log for a failure the user saw in other words. */
export function logShellFailure(shown: string, cause: unknown): void {
  const text = cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
  console.error(`[shell] ${shown} (${text})`);
}
