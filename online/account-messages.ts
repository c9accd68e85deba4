// What the account session tells a person when a sign-in, a bar choice, a logo or a session
// request fails, and when the session moved on under a caller.
export const CATALOG_UNAVAILABLE_MESSAGE =
  'Каталог недоступен. Проверьте подключение и адрес сервера. Локальные сорта сохранены.';
export const SIGN_IN_MESSAGE = 'Войдите в аккаунт.';
export const SIGN_IN_AND_CHOOSE_BAR_MESSAGE = 'Войдите в аккаунт и выберите бар.';
export const CHOOSE_AVAILABLE_BAR_MESSAGE = 'Выберите доступный бар.';
export const CHECK_CREDENTIALS_MESSAGE = 'Проверьте email и пароль.';
export const SESSION_MOVED_MESSAGE = 'Аккаунт или выбранный бар изменился.';
export const MANAGEMENT_SCOPE_MESSAGE = 'Аккаунт или выбранный бар изменился. Повторите действие.';
export const BAD_SESSION_MESSAGE = 'Некорректная сессия сервера.';
export const BAD_ACCOUNT_MESSAGE = 'Некорректный аккаунт сервера.';
export const BAD_BAR_LIST_MESSAGE = 'Некорректный список баров.';
export const BAD_BAR_MESSAGE = 'Некорректный бар.';
export const BAD_CONTEXT_MESSAGE = 'Некорректный контекст бара.';
export const BAD_LOGO_ID_MESSAGE = 'Некорректный логотип бара.';
export const LOGO_DAMAGED_MESSAGE = 'Логотип бара повреждён.';
export const LOGO_UNREADABLE_MESSAGE = 'Логотип не удалось открыть.';
export const OTHER_ACCOUNT_MESSAGE = 'Сервер вернул другой аккаунт.';
export const SERVER_UPDATE_MESSAGE =
  'Для каталога и синхронизации требуется обновление сервера. Локальные данные сохранены.';
export const RECORD_UNREADABLE_MESSAGE =
  'Не удалось прочитать сохранённые данные аккаунта. Файл сохранён без изменений.';
