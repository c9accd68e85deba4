// Development page that shows every kit component in its states, for looking and for browser tests.
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { I18nProvider } from 'react-aria-components';
import { installFontFaces } from '../../display/fonts.ts';
import { FONT_CATALOG } from '../../model/fonts.ts';
import {
  EditorLockContext,
  PanelVisibleContext,
  UI_ACTIONS,
  type UiAction,
  UiActionButton,
  UiButton,
  UiCheckbox,
  UiColorField,
  UiComboBox,
  UiConfirmDialog,
  UiDateField,
  UiDialog,
  UiDisclosure,
  UiEditorActions,
  UiFontSample,
  UiFormSection,
  UiIcon,
  UiImageField,
  UiLiveStatus,
  UiNumberField,
  type UiOption,
  UiRadioRows,
  UiSelect,
  UiSlider,
  UiSwitch,
  UiTextField,
  UiTextLink,
  UiTimeField,
  UiTooltipButton,
} from '../index.ts';
import './gallery.css';

// Hooks for browser tests: the lock and the panel arrive from outside the page, as the host's do.
interface GalleryHooks {
  /** True once every hook below is installed. */
  ready: boolean;
  /**
   * Does the same as the switch in the page header: both set the `locked` state of `KitGallery`.
   */
  setLocked: (locked: boolean) => void;
  setPanelVisible: (visible: boolean) => void;
  /**
   * Returns a copy of the files dropped on the logo field so far, each written as "name:type".
   */
  dropped: () => string[];
  /** While true, the busy confirmation stays busy until `finishBusyConfirm`, not for two seconds. */
  holdBusyConfirm: boolean;
  /**
   * Turns a busy confirmation into an ordinary delete confirmation; does nothing when none is
   * busy.
   */
  finishBusyConfirm: () => void;
}

declare global {
  // Optional, because the property exists only once this module has been evaluated.
  interface Window {
    kitGallery?: GalleryHooks;
  }
}

/**
 * One object for the lifetime of the module, changed in place by the cards' effects. Until those
 * effects run, the functions are harmless no-ops, so callers should wait for `ready` before they
 * rely on them.
 */
const galleryHooks: GalleryHooks = {
  ready: false,
  setLocked: () => {},
  setPanelVisible: () => {},
  dropped: () => [],
  holdBusyConfirm: false,
  finishBusyConfirm: () => {},
};
// Assigned on import, before anything mounts, so `ready` can be polled from the start.
window.kitGallery = galleryHooks;

/**
 * Carries the page's lock setter down to `DialogsCard` without passing it through props. The
 * default does nothing, so a card rendered outside the provider still works but locks nothing.
 */
const LockSetterContext = createContext<(locked: boolean) => void>(() => {});

/**
 * Each name is used as the React key, the icon name and the caption, so the entries must be
 * unique.
 */
const ICON_NAMES = [
  'taps',
  'search',
  'screen',
  'edit',
  'copy',
  'retry',
  'external',
  'navigation',
  'events',
  'page',
  'trash',
  'triangle',
  'previous',
  'next',
  'add',
  'upload',
  'archive',
  'logout',
  'close',
  'check-circle-fill',
];

/**
 * The combo box uses each string both as the option's id and as its label, so a duplicate would
 * clash.
 */
const STYLES = [
  'American Pale Ale',
  'American IPA',
  'Belgian Witbier',
  'Berliner Weisse',
  'Czech Pilsner',
  'Double IPA',
  'English Bitter',
  'Gose',
  'Hefeweizen',
  'Imperial Stout',
  'Munich Helles',
  'New England IPA',
  'Porter',
  'Sour Ale',
  'Vienna Lager',
];

/**
 * The markup is percent-encoded because it contains `#` in colours and `url(#b)`; a raw `#` would
 * end the data and start a URL fragment. The image field then shows it like any other image
 * address, without a request.
 */
const GLASS_SVG = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="300" viewBox="0 0 440 300">
    <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7c04a"/><stop offset="1" stop-color="#c9781c"/></linearGradient>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2c3e50"/><stop offset="1" stop-color="#4b6a88"/></linearGradient></defs>
    <rect width="440" height="300" fill="url(#bg)"/>
    <path d="M170 70h100l-10 190h-80z" fill="url(#b)"/>
    <path d="M166 52c10-16 30-14 38-6 10-12 32-10 40 2 14-6 30 4 28 20H168c-8 0-10-10-2-16z" fill="#fffaf0"/>
    <circle cx="205" cy="150" r="4" fill="#fff5" /><circle cx="230" cy="190" r="3" fill="#fff5" /><circle cx="215" cy="220" r="2.5" fill="#fff5" />
  </svg>`,
)}`;

/**
 * Built once on import. The visible label is the font's `name`, while the sample asks for its
 * `face`, and the two may differ. Creating these elements loads nothing: a sample requests its
 * font only after it is mounted and scrolled into view.
 */
const FONT_OPTIONS: UiOption[] = FONT_CATALOG.map((font) => ({
  id: font.id,
  label: font.name,
  sample: <UiFontSample family={font.face} label={font.name} />,
}));

/**
 * Shared by the theme, screen and panel lists. The ids are what the lists report and what
 * `selectedKey` refers to, so changing one means changing the places that preselect it, such as
 * "amber", "night" and "paper".
 */
const SWATCH_OPTIONS: UiOption[] = [
  { id: 'amber', label: 'Янтарь', description: 'Тёплая классика' },
  { id: 'night', label: 'Ночь', description: 'Тёмный фон, светлый текст' },
  { id: 'paper', label: 'Бумага', description: 'Светлая тема для меню' },
  { id: 'neon', label: 'Неон', isDisabled: true, description: 'Недоступно на этом экране' },
];

/**
 * Gives each group of examples the same section frame, so the cards differ only in their content.
 */
function Card({
  title,
  description,
  children,
}: {
  title: string;
  description?: string;
  children: ReactNode;
}) {
  return (
    <UiFormSection title={title} description={description} className="kit-card">
      {children}
    </UiFormSection>
  );
}

/**
 * A missing or empty label draws no caption element at all, and the items stand alone in the row.
 */
function Row({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div className="kit-row">
      {label && <span className="kit-row-label">{label}</span>}
      <div className="kit-row-items">{children}</div>
    </div>
  );
}

/**
 * The row of icon-only actions is generated from the keys of `UI_ACTIONS`, so a new action appears
 * here without an edit. The cast is needed because `Object.keys` returns plain strings. The
 * example link cancels its click, so that pressing it doesn't leave the page and lose the state of
 * the other cards.
 */
function ButtonsCard() {
  // Only "Сохранить" and "Отмена" raise this count. They pass an updater function, so presses
  // handled before the next render still add up. The count sits in a polite live region, which
  // lets screen readers hear that a press arrived.
  const [presses, setPresses] = useState(0);
  return (
    <Card title="Кнопки" description="Варианты, состояния и готовые действия">
      <Row label="Варианты">
        <UiButton variant="primary" onPress={() => setPresses((n) => n + 1)}>
          Сохранить
        </UiButton>
        <UiButton onPress={() => setPresses((n) => n + 1)}>Отмена</UiButton>
        <UiButton variant="danger">Удалить</UiButton>
        <UiButton variant="quiet">Тихая</UiButton>
        <UiButton variant="link">Ссылка</UiButton>
      </Row>
      <Row label="Состояния">
        <UiButton variant="primary" isPending>
          Публикация…
        </UiButton>
        <UiButton isDisabled>Недоступно</UiButton>
        <UiTooltipButton hint="Найти пиво" iconOnly aria-label="Поиск">
          <UiIcon name="search" />
        </UiTooltipButton>
        <UiTooltipButton hint="Открыть экран" iconOnly variant="quiet" aria-label="Экран">
          <UiIcon name="screen" />
        </UiTooltipButton>
        <span className="kit-note" aria-live="polite">
          Нажатий: {presses}
        </span>
      </Row>
      <Row label="Действия">
        {(Object.keys(UI_ACTIONS) as UiAction[]).map((action) => (
          <UiActionButton key={action} action={action} iconOnly />
        ))}
      </Row>
      <Row>
        <UiActionButton action="add">Добавить кран</UiActionButton>
        <UiActionButton action="refresh" />
        <UiActionButton action="logout" label="Выйти из аккаунта">
          Выйти
        </UiActionButton>
      </Row>
      <Row label="Навигация">
        <div className="kit-nav">
          <UiButton variant="navigation" aria-current="page">
            <UiIcon name="taps" />
            Краны
          </UiButton>
          <UiButton variant="navigation">
            <UiIcon name="events" />
            События
          </UiButton>
          <UiButton variant="navigation">
            <UiIcon name="page" />
            Страница бара
          </UiButton>
        </div>
        <div className="kit-collection">
          <UiButton variant="collection" aria-pressed="true">
            Тёмная тема
          </UiButton>
          <UiButton variant="collection" aria-pressed="false">
            Светлая тема
          </UiButton>
        </div>
      </Row>
      <Row label="Ссылка">
        <UiTextLink href="https://example.invalid/" onClick={(event) => event.preventDefault()}>
          Открыть страницу бара
        </UiTextLink>
        <UiTextLink isDisabled>Недоступная ссылка</UiTextLink>
      </Row>
    </Card>
  );
}

/**
 * Draws the fixed list in `ICON_NAMES`; an icon added to the kit shows up here only after its name
 * is added there.
 */
function IconsCard() {
  return (
    <Card title="Значки" description="Линейные значки на сетке 24 × 24">
      <div className="kit-icons">
        {ICON_NAMES.map((name) => (
          <div key={name} className="kit-icon">
            <UiIcon name={name} />
            <span>{name}</span>
          </div>
        ))}
      </div>
    </Card>
  );
}

/**
 * Mixes controlled fields, whose text lives in the state below, with uncontrolled ones that only
 * get a `defaultValue`. The brewery field passes a fixed `error`, so it stays invalid whatever is
 * typed, while the code field works out its validity from its value.
 */
function TextFieldsCard() {
  const [name, setName] = useState('Жигулёвское');
  // Kept as text with a decimal comma, exactly as typed. Nothing here parses it; `inputMode` only
  // asks for a suitable on-screen keyboard.
  const [abv, setAbv] = useState('4,5');
  // Checked by `validate` against the same characters as `pattern`: "IPA-7" returns null and is
  // valid, while "ipa-7" returns the message. An empty value also returns null, because
  // `isRequired` is what covers that case.
  const [code, setCode] = useState('');
  return (
    <Card title="Текстовые поля" description="Подписи, пояснения, ошибки и единицы">
      <UiTextField
        label="Название"
        value={name}
        onChange={setName}
        description="Как в меню бара"
        data-field="name"
      />
      <div className="kit-two">
        <UiTextField
          label="Алкоголь, ABV %"
          value={abv}
          onChange={setAbv}
          suffix="%"
          inputProps={{ inputMode: 'decimal' }}
        />
        <UiTextField label="Цена, ₽" defaultValue="350" prefix="₽" />
      </div>
      <UiTextField
        label="Адрес страницы"
        defaultValue="moy-bar"
        prefix="pintavista.ru/"
        prefixLayout="continuous"
      />
      <UiTextField
        label="Код пива"
        value={code}
        onChange={setCode}
        isRequired
        pattern="[A-Z0-9-]+"
        validate={(value) =>
          value && !/^[A-Z0-9-]+$/.test(value) ? 'Только латинские заглавные буквы, цифры и «-»' : null
        }
        inputProps={{ placeholder: 'Например, IPA-7' }}
      />
      <UiTextField label="Пивоварня" defaultValue="" error="Укажите пивоварню" />
      <UiTextField
        label="Описание"
        multiline
        textAreaProps={{ rows: 3 }}
        defaultValue="Светлое, с нотами цитрусовых и лёгкой горчинкой."
      />
      <div className="kit-two">
        <UiTextField label="Только чтение" defaultValue="Синхронизировано" isReadOnly />
        <UiTextField label="Отключено" defaultValue="Недоступно" isDisabled />
      </div>
    </Card>
  );
}

/**
 * The decimal comma in these fields comes from the `ru-RU` provider around the page, not from
 * their own props; `formatOptions` sets only the number of decimals.
 */
function NumbersCard() {
  // The setter hides the global `setInterval` inside this component, so a timer can't be started
  // here under that name. The steps count from the minimum: 5, 10, 15 and so on up to 120, so one
  // press of the plus button takes 15 to 20.
  const [interval, setInterval] = useState(15);
  // The slider may report a number or an array, so its handler takes the first entry of an array,
  // or 0 when the array is empty, and stores a plain number.
  const [opacity, setOpacity] = useState(45);
  // With two fixed decimals 0.5 is shown as "0,50", and one step of 0.05 makes it "0,55". No
  // maximum is set, only a lower limit of 0.
  const [volume, setVolume] = useState(0.5);
  return (
    <Card title="Числа и ползунок" description="Русская запись чисел">
      <div className="kit-two">
        <UiNumberField
          label="Интервал, сек."
          value={interval}
          onChange={setInterval}
          minValue={5}
          maxValue={120}
          step={5}
        />
        <UiNumberField
          label="Объём, л"
          value={volume}
          onChange={setVolume}
          minValue={0}
          step={0.05}
          formatOptions={{ minimumFractionDigits: 2, maximumFractionDigits: 2 }}
        />
      </div>
      <div className="kit-two">
        <UiNumberField
          label="Цена за литр"
          defaultValue={1234.5}
          showStepButtons={false}
          formatOptions={{ maximumFractionDigits: 2 }}
        />
        <UiNumberField label="Отключено" defaultValue={3} isDisabled />
      </div>
      <UiSlider
        label="Прозрачность фона"
        suffix="%"
        value={opacity}
        onChange={(value) => setOpacity(Array.isArray(value) ? (value[0] ?? 0) : value)}
        minValue={0}
        maxValue={100}
      />
    </Card>
  );
}

/**
 * The two controlled lists ignore an empty selection through `id && …`, so their state always
 * holds a string. The combo box differs: it keeps text and key apart and accepts no key at all.
 */
function SelectionCard() {
  // Must equal an id in `FONT_OPTIONS`, which takes its ids from the font catalog, for the list to
  // start with a selection.
  const [font, setFont] = useState<string>('oswald');
  const [theme, setTheme] = useState<string>('amber');
  const [styleText, setStyleText] = useState('');
  // Null while the typed text is not a chosen option. That is how a style of the user's own is
  // told apart from one in the list.
  const [styleKey, setStyleKey] = useState<string | null>(null);
  const styleOptions = useMemo(() => {
    // Case and outer spaces don't matter: " IPA " becomes "ipa" and leaves American IPA, Double
    // IPA and New England IPA. An empty needle is contained in every string, so the full list is
    // offered.
    const needle = styleText.trim().toLowerCase();
    return STYLES.filter((style) => style.toLowerCase().includes(needle)).map((style) => ({
      id: style,
      label: style,
    }));
  }, [styleText]);
  return (
    <Card title="Выбор из списка" description="Список, выпадающий список и поле с подсказками">
      <UiSelect
        label="Шрифт заголовков"
        options={FONT_OPTIONS}
        selectedKey={font}
        onSelectionChange={(id) => id && setFont(id)}
        popoverClassName="kit-font-popover"
      />
      <UiSelect
        label="Тема"
        options={SWATCH_OPTIONS}
        selectedKey={theme}
        onSelectionChange={(id) => id && setTheme(id)}
      />
      <UiSelect label="Не выбрано" options={SWATCH_OPTIONS} />
      <UiSelect label="Отключено" options={SWATCH_OPTIONS} selectedKey="night" isDisabled />
      <UiComboBox
        label="Стиль"
        description="Выберите из списка или введите свой"
        options={styleOptions}
        inputValue={styleText}
        onInputChange={setStyleText}
        selectedKey={styleKey}
        onSelectionChange={(id) => {
          setStyleKey(id);
          // Choosing an option copies its id into the text, which works because id and label are
          // the same string. Clearing the selection passes null and leaves the typed text alone.
          // The new text also narrows the options to those that contain it.
          if (id) setStyleText(id);
        }}
      />
      <p className="kit-note" data-testid="combo-state">
        Стиль: {styleKey ?? '—'} · Текст: {styleText || '—'} · Шрифт: {font} · Тема: {theme}
      </p>
    </Card>
  );
}

/**
 * Shows each control next to a disabled one. The switch and the radio rows are controlled, so
 * their labels and details follow the state below at once.
 */
function TogglesCard() {
  const [price, setPrice] = useState(true);
  const [inStock, setInStock] = useState(true);
  // The interval field exists only while this is "rotate". It is uncontrolled, so choosing another
  // row discards what was typed, and coming back mounts a new field that starts at 20 again.
  const [mode, setMode] = useState('rotate');
  // These rows have no visible label, so the group is named by `aria-label`. Each sample draws its
  // own caption beside the shape.
  const [shape, setShape] = useState('round');
  return (
    <Card title="Флажки, переключатели, варианты">
      <Row>
        <UiCheckbox isSelected={price} onChange={setPrice}>
          Показывать цену
        </UiCheckbox>
        <UiCheckbox defaultSelected={false}>Показывать пивоварню</UiCheckbox>
        <UiCheckbox isDisabled isSelected>
          Отключено
        </UiCheckbox>
      </Row>
      <Row>
        <UiSwitch isSelected={inStock} onChange={setInStock}>
          {inStock ? 'В наличии' : 'Закончилось'}
        </UiSwitch>
        <UiSwitch isDisabled>Отключено</UiSwitch>
      </Row>
      <UiRadioRows
        label="Показ страниц"
        presentation="plain-compact"
        value={mode}
        onChange={setMode}
        options={[
          { id: 'first', label: 'Только первая страница' },
          {
            id: 'rotate',
            label: 'Все страницы по кругу',
            details:
              mode === 'rotate' ? (
                <UiNumberField
                  label="Интервал, сек."
                  defaultValue={20}
                  minValue={5}
                  maxValue={300}
                  step={5}
                />
              ) : undefined,
          },
          { id: 'manual', label: 'Вручную', isDisabled: true },
        ]}
      />
      <UiRadioRows
        aria-label="Форма картинки"
        presentation="sampled"
        value={shape}
        onChange={setShape}
        options={[
          { id: 'round', label: 'Круг', sample: <ShapeSample label="Круг" round /> },
          { id: 'square', label: 'Квадрат', sample: <ShapeSample label="Квадрат" /> },
        ]}
      />
    </Card>
  );
}

/**
 * Both variants share the base class, and `round` only adds one. As a function declaration it is
 * hoisted, so `TogglesCard` above can use it.
 */
function ShapeSample({ label, round = false }: { label: string; round?: boolean }) {
  return (
    <span className="kit-shape">
      <span className={round ? 'kit-shape-box kit-shape-round' : 'kit-shape-box'} />
      {label}
    </span>
  );
}

/**
 * The fields exchange plain strings, not date objects. An empty string stands for no value and is
 * shown as a dash in the line below the fields.
 */
function DatesCard() {
  const [date, setDate] = useState('2025-02-01');
  // Starts as text that doesn't follow the year-month-day form of the other date, to show how the
  // field treats a value it is not meant to receive. The `error` is fixed, so it stays even after
  // a proper date is picked.
  const [broken, setBroken] = useState('1.2.2025');
  const [time, setTime] = useState('09:05');
  return (
    <Card title="Дата и время" description="Значения — тексты ГГГГ-ММ-ДД и ЧЧ:ММ">
      <div className="kit-two">
        <UiDateField label="Дата события" value={date} onChange={setDate} />
        <UiTimeField label="Начало" value={time} onChange={setTime} />
      </div>
      <div className="kit-two">
        <UiDateField label="Неверное значение" value={broken} onChange={setBroken} error="Укажите дату" />
        <UiTimeField label="Отключено" value="21:30" onChange={() => {}} isDisabled />
      </div>
      <p className="kit-note" data-testid="date-state">
        Дата: {date || '—'} · Время: {time || '—'}
      </p>
    </Card>
  );
}

/**
 * Colours are held as strings. Two of the fields have a fixed value and an empty `onChange`, so
 * whatever the user does in them, they are handed the same value on the next render.
 */
function ColorsCard() {
  // Drives both the full field and the compact "Цвет цены" field, so an edit in one appears in the
  // other.
  const [text, setText] = useState('#F7C04A');
  const [background, setBackground] = useState('#1C2230');
  return (
    <Card title="Цвет">
      <UiColorField label="Цвет текста" value={text} onChange={setText} description="Цвет названий пива" />
      <UiColorField label="Фон" value={background} onChange={setBackground} />
      <Row label="Компактно">
        <UiColorField label="Цвет цены" value={text} onChange={setText} compact />
        <UiColorField label="Нечитаемое значение" value="янтарный" onChange={() => {}} compact />
      </Row>
      <UiColorField label="Отключено" value="#2F5BD3" onChange={() => {}} isDisabled />
      <p className="kit-note" data-testid="color-state">
        Текст: {text} · Фон: {background}
      </p>
    </Card>
  );
}

/**
 * The two working fields cover different paths: the logo is picked asynchronously, with a failure
 * first, and the photo is set at once. `remove` is passed only while there is an image, so the
 * removal action goes away together with the picture.
 */
function ImagesCard() {
  const [preview, setPreview] = useState<string | null>(GLASS_SVG);
  const [uploaded, setUploaded] = useState<string | null>(null);
  // Makes the first pick fail and later ones succeed, so the error state and the recovery from it
  // can be seen in turn without a real upload.
  const [failNext, setFailNext] = useState(true);
  // A ref, because the log is only read from outside and needs no render when it grows.
  const dropped = useRef<string[]>([]);
  useEffect(() => {
    // Installed once, yet never out of date: it reads the ref when called. The spread hands out a
    // copy, so a caller can't change the log, and an array obtained earlier doesn't grow.
    galleryHooks.dropped = () => [...dropped.current];
  }, []);
  return (
    <Card title="Изображение" description="Нажмите или перетащите файл">
      <div className="kit-images">
        <UiImageField
          label="Логотип бара"
          imageUrl={uploaded}
          previewAlt="Логотип"
          onSelect={async () => {
            // A short wait that leaves time to see the field's pending state before the outcome.
            await new Promise((resolve) => setTimeout(resolve, 400));
            if (failNext) {
              // Cleared before the throw, since nothing after the throw would run. The rejected
              // promise is returned to the image field, and `uploaded` stays as it was.
              setFailNext(false);
              throw new Error('нет файла');
            }
            setUploaded(GLASS_SVG);
          }}
          onDropFile={async (file) => {
            // A file logo.png of type image/png is recorded as "logo.png:image/png". When the
            // browser can't tell the type, the part after the colon is empty.
            dropped.current.push(`${file.name}:${file.type}`);
            // An object URL lets the preview show the dropped file from memory, with no server
            // involved.
            setUploaded(URL.createObjectURL(file));
          }}
          remove={uploaded ? { label: 'Удалить логотип', onPress: () => setUploaded(null) } : undefined}
        />
        <UiImageField
          label="Фото пива"
          imageUrl={preview}
          previewAlt="Бокал пива"
          onSelect={() => setPreview(GLASS_SVG)}
          remove={preview ? { label: 'Удалить фото', onPress: () => setPreview(null) } : undefined}
        />
        <UiImageField label="Загрузка" onSelect={() => {}} isPending />
        <UiImageField label="Отключено" onSelect={() => {}} isDisabled />
      </div>
    </Card>
  );
}

/**
 * Dialogs are opened by state held here, and they report a wish to close through `onOpenChange`.
 * The handlers act only when `next` is false, because opening is left to the buttons.
 */
function DialogsCard() {
  // One value for three dialogs, so at most one of them is open at a time and closing any of them
  // means null.
  const [open, setOpen] = useState<null | 'center' | 'drawer' | 'wide'>(null);
  // Separate from `open`, because this dialog lies on top of the centred one, which must stay open
  // beneath it.
  const [nested, setNested] = useState(false);
  // Also selects the wording and the style: "primary" is the publish question, while "danger" and
  // "busy" both show the delete question, the latter with the dialog disabled.
  const [confirm, setConfirm] = useState<null | 'danger' | 'primary' | 'busy'>(null);
  // While true, the centred dialog is inert and its apply button pending, as during a running
  // save.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  const setLocked = useContext(LockSetterContext);
  // Locks the whole editor from inside an open dialog and releases it by timer after 1.5 seconds,
  // so no further input is needed to get out of the lock. The setter comes from context and
  // changes the state in `KitGallery`.
  const lockBriefly = () => {
    setLocked(true);
    setTimeout(() => setLocked(false), 1500);
  };
  useEffect(() => {
    // The updater looks at the current state, so a late call can't reopen a confirmation that was
    // cancelled meanwhile: null stays null, and only "busy" becomes "danger". This also lets the
    // effect run once without holding an old value of `confirm`.
    galleryHooks.finishBusyConfirm = () => setConfirm((current) => (current === 'busy' ? 'danger' : current));
  }, []);
  return (
    <Card title="Диалоги" description="По центру, боковая панель, подтверждение">
      <Row>
        <UiButton onPress={() => setOpen('center')}>Открыть диалог</UiButton>
        <UiButton onPress={() => setOpen('drawer')}>Открыть панель</UiButton>
        <UiButton onPress={() => setOpen('wide')}>Широкий диалог</UiButton>
      </Row>
      <Row>
        <UiActionButton action="delete" onPress={() => setConfirm('danger')}>
          Удалить пиво
        </UiActionButton>
        <UiButton variant="primary" onPress={() => setConfirm('primary')}>
          Опубликовать
        </UiButton>
        <UiButton
          onPress={() => {
            setConfirm('busy');
            // The flag is read at the moment of the press, so it has to be set beforehand to keep
            // the dialog busy. The timer goes through the hook, so both ways of ending the busy
            // state share the same rule.
            if (!galleryHooks.holdBusyConfirm) setTimeout(() => galleryHooks.finishBusyConfirm(), 2000);
          }}
        >
          Подтверждение занято
        </UiButton>
      </Row>
      <p className="kit-note" data-testid="dialog-result">
        Итог: {result || '—'}
      </p>
      <UiDialog
        title="Настройки экрана"
        subtitle="Экран 1 · 1920 × 1080"
        isOpen={open === 'center'}
        onOpenChange={(next) => !next && setOpen(null)}
        isInert={busy}
        footer={
          <>
            <UiButton onPress={() => setOpen(null)}>Отмена</UiButton>
            <UiButton
              variant="primary"
              isPending={busy}
              onPress={() => {
                setBusy(true);
                // After 1.2 seconds the dialog works again but stays open. This is the moment when
                // focus lost to the inert state can be given back.
                setTimeout(() => setBusy(false), 1200);
              }}
            >
              Применить
            </UiButton>
          </>
        }
      >
        <UiTextField label="Название экрана" defaultValue="Зал" />
        <UiSelect label="Тема" options={SWATCH_OPTIONS} selectedKey="amber" />
        <Row>
          <UiButton onPress={() => setNested(true)}>Вложенный диалог</UiButton>
          <UiButton onPress={lockBriefly}>Заблокировать на 1,5 с</UiButton>
        </Row>
      </UiDialog>
      <UiDialog title="Вложенный диалог" isOpen={nested} onOpenChange={(next) => !next && setNested(false)}>
        <p>Escape закрывает сначала этот диалог, затем внешний.</p>
        <UiTextField label="Комментарий" />
      </UiDialog>
      <UiDialog
        title="Редактирование пива"
        subtitle="Кран 4"
        placement="drawer"
        isOpen={open === 'drawer'}
        onOpenChange={(next) => !next && setOpen(null)}
        footer={
          <UiEditorActions
            leading={<UiActionButton action="delete" />}
            auxiliary={<UiActionButton action="archive" />}
          >
            <UiButton onPress={() => setOpen(null)}>Отмена</UiButton>
            <UiButton variant="primary" onPress={() => setOpen(null)}>
              Готово
            </UiButton>
          </UiEditorActions>
        }
      >
        <UiTextField label="Название" defaultValue="Жигулёвское" />
        <UiTextField label="Алкоголь, ABV %" defaultValue="4,5" suffix="%" />
        <UiDateField label="В продаже с" value="2025-02-01" onChange={() => {}} />
        <UiColorField label="Цвет названия" value="#C0A060" onChange={() => {}} />
      </UiDialog>
      <UiDialog
        title="Галерея фонов"
        size="wide"
        isOpen={open === 'wide'}
        onOpenChange={(next) => !next && setOpen(null)}
      >
        <div className="kit-wide-grid">
          {['Дерево', 'Кирпич', 'Бетон', 'Хмель', 'Ночь', 'Янтарь'].map((name) => (
            <div key={name} className="kit-wide-tile">
              {name}
            </div>
          ))}
        </div>
      </UiDialog>
      {confirm && (
        <UiConfirmDialog
          title={confirm === 'primary' ? 'Опубликовать изменения?' : 'Удалить пиво?'}
          description={
            confirm === 'primary'
              ? 'Экраны бара покажут новый список кранов.'
              : 'Пиво «Жигулёвское» будет удалено из библиотеки.'
          }
          confirmLabel={confirm === 'primary' ? 'Опубликовать' : undefined}
          danger={confirm !== 'primary'}
          isDisabled={confirm === 'busy'}
          onCancel={() => {
            // The outcome is stored in the card because setting `confirm` to null on the next line
            // unmounts the dialog.
            setResult('отмена');
            setConfirm(null);
          }}
          onConfirm={() => {
            setResult('подтверждено');
            setConfirm(null);
          }}
        />
      )}
    </Card>
  );
}

/**
 * The nested section is given a `headingRef`, and a button focuses that heading from code. The
 * call uses `?.`, so it does nothing if no heading is mounted.
 */
function LayoutCard() {
  // Starts empty, so the live region is already in the page before its first message; screen
  // readers announce changes to a region more reliably than a region that arrives with its text.
  // The time is cut to five characters: "09:05:07" becomes "09:05".
  const [status, setStatus] = useState('');
  const headingRef = useRef<HTMLHeadingElement>(null);
  return (
    <Card title="Разметка" description="Раскрывающийся блок, секции, строка состояния">
      <UiDisclosure label="Дополнительные настройки">
        <UiTextField label="Примечание" defaultValue="Только для зала" />
      </UiDisclosure>
      <UiDisclosure label="Недоступный блок" isDisabled>
        <p>Скрыто</p>
      </UiDisclosure>
      <UiFormSection
        title="Вложенная секция"
        heading="h4"
        description="Заголовок получает фокус из кода"
        headingRef={headingRef}
        actions={<UiActionButton action="edit" iconOnly />}
      >
        <Row>
          <UiButton onPress={() => headingRef.current?.focus()}>Перейти к секции</UiButton>
          <UiButton
            onPress={() => setStatus(`Сохранено в ${new Date().toLocaleTimeString('ru-RU').slice(0, 5)}`)}
          >
            Объявить статус
          </UiButton>
        </Row>
      </UiFormSection>
      <UiLiveStatus>{status}</UiLiveStatus>
      <p className="kit-note">Последний статус: {status || '—'}</p>
    </Card>
  );
}

/**
 * The dialog is placed outside the `hidden` element but inside `PanelVisibleContext`. It therefore
 * learns about the panel's state from the context, not from its position in the markup, and moving
 * it out of the provider would cut that link.
 */
function HiddenPanelCard() {
  // Three things set this: the switch, the button inside the dialog and the `setPanelVisible`
  // hook. It feeds both the `hidden` attribute and the context, so the two can't disagree.
  const [panelVisible, setPanelVisible] = useState(true);
  // Kept apart from the panel's visibility; the handlers in this card that hide the panel don't
  // change it themselves.
  const [dialogOpen, setDialogOpen] = useState(false);
  useEffect(() => {
    // React keeps a state setter the same for the life of the component, so installing it once is
    // enough.
    galleryHooks.setPanelVisible = setPanelVisible;
  }, []);
  return (
    <Card title="Скрываемая панель" description="Скрытая панель закрывает свои диалоги и списки">
      <Row>
        <UiSwitch isSelected={panelVisible} onChange={setPanelVisible}>
          {panelVisible ? 'Панель видна' : 'Панель скрыта'}
        </UiSwitch>
      </Row>
      <PanelVisibleContext.Provider value={panelVisible}>
        <div className="kit-panel" hidden={!panelVisible}>
          <UiSelect label="Раздел меню" options={SWATCH_OPTIONS} selectedKey="paper" />
          <UiButton onPress={() => setDialogOpen(true)}>Диалог панели</UiButton>
        </div>
        <UiDialog title="Диалог панели" isOpen={dialogOpen} onOpenChange={setDialogOpen}>
          <p>Этот диалог открыт, пока его панель видна.</p>
          <UiButton onPress={() => setPanelVisible(false)}>Скрыть панель</UiButton>
        </UiDialog>
      </PanelVisibleContext.Provider>
    </Card>
  );
}

/**
 * Holds the lock for the page and passes it down twice: its value through `EditorLockContext` for
 * the kit, its setter through `LockSetterContext` for the dialogs card. The header stays outside
 * the inert `main`, so the switch can still release the lock. `locked || undefined` leaves the
 * `inert` attribute out entirely when unlocked.
 */
export default function KitGallery(): ReactElement {
  const [locked, setLocked] = useState(false);
  // Runs once after the first mount. `ready` is set last, so whoever sees it true finds the real
  // `setLocked` here as well as the functions installed by the cards.
  useEffect(() => {
    installFontFaces();
    document.title = 'Pintavista — набор элементов';
    galleryHooks.setLocked = setLocked;
    // The cards' effects have run before this one, so their hooks are in place too.
    galleryHooks.ready = true;
  }, []);
  return (
    <I18nProvider locale="ru-RU">
      <div className="ui-scope kit-gallery">
        <header className="kit-header">
          <div>
            <h1>Набор элементов управления</h1>
            <p>Все элементы редактора в их состояниях</p>
          </div>
          <UiSwitch isSelected={locked} onChange={setLocked} className="kit-lock-switch">
            {locked ? 'Редактор заблокирован' : 'Блокировка редактора'}
          </UiSwitch>
        </header>
        <LockSetterContext.Provider value={setLocked}>
          <EditorLockContext.Provider value={locked}>
            <main className="kit-main" inert={locked || undefined}>
              <div className="kit-column">
                <ButtonsCard />
                <IconsCard />
                <ImagesCard />
                <LayoutCard />
              </div>
              <div className="kit-column">
                <TextFieldsCard />
                <NumbersCard />
                <TogglesCard />
              </div>
              <div className="kit-column">
                <SelectionCard />
                <DatesCard />
                <ColorsCard />
                <DialogsCard />
                <HiddenPanelCard />
              </div>
            </main>
          </EditorLockContext.Provider>
        </LockSetterContext.Provider>
      </div>
    </I18nProvider>
  );
}
