// The page's public address with copy, open and change actions. Results that belong to an address
// no longer shown are dropped.
import { type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import { UiActionButton, UiLiveStatus, UiTextLink } from '../../kit/index.ts';
import { PageEditorBusyContext } from './page-editor-context.tsx';

const COPIED = 'Ссылка скопирована';
const FAILED = { copy: 'Не удалось скопировать ссылку.', open: 'Не удалось открыть страницу.' } as const;

export interface PageAddressBoxProps {
  url: string;
  copyLink?: ((url: string) => Promise<unknown>) | undefined;
  openLink?: ((url: string) => Promise<unknown>) | undefined;
  editAddress?: ((trigger: Element | null) => void) | undefined;
}

export function PageAddressBox({ url, copyLink, openLink, editAddress }: PageAddressBoxProps): ReactElement {
  const busy = useContext(PageEditorBusyContext);
  const [running, setRunning] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  // After an await, run still sees the url of the render it started in. This ref tells it which
  // address is on screen now.
  const shownUrl = useRef(url);
  // The state value changes for a handler only after a render, so two quick presses could both see
  // running as false. The ref changes at once and does the guarding, while the state drives the
  // drawing.
  const runningRef = useRef(false);

  // A copied mark or an error speaks about one address, so both are cleared when another one
  // arrives.
  useEffect(() => {
    shownUrl.current = url;
    setCopied(false);
    setError('');
  }, [url]);

  const run = async (kind: 'copy' | 'open'): Promise<void> => {
    const call = kind === 'copy' ? copyLink : openLink;
    // One flag covers both actions, so opening the page is refused while a copy is still running,
    // and the other way round.
    if (busy || runningRef.current || !call) return;
    const target = url;
    runningRef.current = true;
    setRunning(true);
    setError('');
    try {
      await call(target);
      // If a copy of address A finishes after the box has moved on to B, the ref holds B, the
      // comparison fails and B is not shown as copied.
      if (kind === 'copy' && shownUrl.current === target) setCopied(true);
    } catch {
      if (shownUrl.current === target) setError(FAILED[kind]);
    } finally {
      // Released whatever the outcome and whichever address is shown; tying this to the address
      // check would leave the actions locked after a change of address.
      runningRef.current = false;
      setRunning(false);
    }
  };

  return (
    <fieldset className="bar-page-address">
      <legend className="ui-label">Ссылка на страницу</legend>
      {/* The link is there to be seen and announced; a press opens it through the host instead. */}
      <div className="bar-page-address-row" onClickCapture={(event) => event.preventDefault()}>
        <UiTextLink
          href={url}
          className="bar-page-address-link"
          aria-label="Открыть страницу бара"
          isDisabled={busy || running || !openLink}
          onPress={() => void run('open')}
        >
          {url}
        </UiTextLink>
        <UiActionButton
          action="copy"
          iconOnly
          label={copied ? COPIED : 'Копировать ссылку'}
          isDisabled={busy || !copyLink}
          isPending={running}
          onPress={() => void run('copy')}
        />
        {editAddress && (
          <UiActionButton
            action="edit"
            iconOnly
            label="Изменить адрес страницы"
            aria-haspopup="dialog"
            data-page-address-edit=""
            isDisabled={busy || running}
            onPress={(event) => {
              const button = event.target as HTMLElement;
              // The button takes focus before the host is called, so it is the focused element
              // when editAddress receives it as the trigger. preventScroll keeps the page from
              // jumping.
              button.focus({ preventScroll: true });
              editAddress(button);
            }}
          />
        )}
      </div>
      <UiLiveStatus>{copied ? COPIED : ''}</UiLiveStatus>
      {error && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
    </fieldset>
  );
}
