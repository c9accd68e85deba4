// The editor window's one error toast: the last reported error, with a way to send it as a report.
// It lives at the end of the page body, in the top layer, so an open modal dialog neither hides it
// from screen readers nor keeps pointer and focus out of it.
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { BridgeGroup } from '../../bridge/contract.ts';
import { UiButton, UiIcon, useEditorDisabled } from '../../kit/index.ts';
import { onClientError } from '../../pages/common/client-errors.ts';
import {
  APP_VERSION,
  buildErrorReport,
  type ClientErrorDetail,
  messageOf,
  redactForReport,
} from '../../pages/common/error-report.ts';
import { watchToastPlacement } from './toast-placement.ts';

/**
 * Used when a failure yields no text. An empty string in `sendError` would hide the error
 * paragraph altogether, so a failed send must leave some words there. FeedbackPanel falls back to
 * it for the same reason.
 */
export const SEND_FAILED_FALLBACK = 'Не удалось отправить сообщение.';

export type FeedbackBridge = BridgeGroup<'feedback'>;

/** The bridge's feedback facility, when the page has one. */
export function feedbackOf(
  bridge: { readonly feedback?: FeedbackBridge | undefined } | null,
): FeedbackBridge | null {
  const feedback = bridge?.feedback;
  // The type promises `send`, but its presence is checked at run time too, so a bridge without a
  // callable `send` counts as having no feedback at all.
  return feedback && typeof feedback.send === 'function' ? feedback : null;
}

function shownSection(): string {
  // Read from the page when the report is built, so it names the section shown at that moment. A
  // missing or blank heading falls through `||` to the sign-in label.
  const heading = document.querySelector('.workspace-header h1');
  return heading?.textContent?.trim() || 'Вход';
}

export function ErrorToast(): ReactElement | null {
  const locked = useEditorDisabled();
  const [detail, setDetail] = useState<ClientErrorDetail | null>(null);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [sendError, setSendError] = useState('');
  // Counts toast lifetimes: it goes up for each newly shown error and each close. `send` keeps the
  // value it started with, and a mismatch after its await means the answer belongs to an earlier
  // error.
  const generation = useRef(0);
  const lastKey = useRef<string | null>(null);
  // Where focus was before it entered the toast. F6 and the focusin listener both write it, and
  // `giveFocusBack` reads it.
  const remembered = useRef<HTMLElement | null>(null);
  const region = useRef<HTMLElement | null>(null);
  // Mirrors `locked` for the listeners and callbacks, which can then read the current lock without
  // being registered again whenever it changes.
  const lockedRef = useRef(locked);
  lockedRef.current = locked;

  useEffect(
    () =>
      onClientError((next) => {
        // An error repeated while its toast is open is ignored, which keeps its sending or sent
        // state. A different operation with the same message makes a different key and replaces
        // the toast.
        const key = `${next.operation}\n${next.message}`;
        if (key === lastKey.current) return;
        lastKey.current = key;
        generation.current++;
        setDetail(next);
        setSending(false);
        setSent(false);
        setSendError('');
      }),
    [],
  );

  const giveFocusBack = useCallback(() => {
    const target = remembered.current;
    // The remembered element may have been removed meanwhile, for instance with a dialog that
    // closed.
    if (target?.isConnected) target.focus();
  }, []);

  const close = useCallback(() => {
    if (lockedRef.current) return;
    // Must be read while the toast is still in the page. If focus was elsewhere, closing leaves it
    // alone.
    const focusInside = region.current?.contains(document.activeElement) ?? false;
    generation.current++;
    // Forgetting the key lets the same error open the toast again after it was dismissed.
    lastKey.current = null;
    setDetail(null);
    // A send still running will skip its own reset because the generation has moved on, so the
    // flag is cleared here.
    setSending(false);
    if (focusInside) giveFocusBack();
  }, [giveFocusBack]);

  // F6 anywhere toggles focus between the page and the toast.
  useEffect(() => {
    if (!detail) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'F6' || lockedRef.current) return;
      const toast = region.current;
      if (!toast) return;
      event.preventDefault();
      const active = document.activeElement;
      if (active instanceof HTMLElement && toast.contains(active)) {
        giveFocusBack();
      } else {
        // Focus on the body means nothing in particular was focused, so there is nowhere to return
        // to.
        remembered.current = active instanceof HTMLElement && active !== document.body ? active : null;
        toast.querySelector<HTMLElement>('button:not([disabled])')?.focus();
      }
    };
    // The capture phase lets F6 work even when a handler deeper in the page stops the event from
    // bubbling. Removal has to pass the same flag.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [detail, giveFocusBack]);

  // Escape closes the toast and goes no further, so a dialog underneath stays open.
  useEffect(() => {
    const toast = region.current;
    if (!detail || !toast) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      // While the editor is locked `close` returns at once, yet Escape has already been stopped
      // and still doesn't reach a dialog.
      close();
    };
    const onFocusIn = (event: FocusEvent) => {
      // `relatedTarget` is the element losing focus. Moves between the toast's own buttons are
      // skipped, so they don't overwrite the way back to the page.
      const from = event.relatedTarget;
      if (from instanceof HTMLElement && !toast.contains(from)) remembered.current = from;
    };
    toast.addEventListener('keydown', onKey);
    toast.addEventListener('focusin', onFocusIn);
    const stopPlacing = watchToastPlacement(toast);
    return () => {
      toast.removeEventListener('keydown', onKey);
      toast.removeEventListener('focusin', onFocusIn);
      stopPlacing();
    };
  }, [detail, close]);

  const feedback = feedbackOf(appBridge);

  const send = async () => {
    if (!detail || lockedRef.current || sending || sent || !feedback) return;
    const mine = generation.current;
    setSending(true);
    setSendError('');
    try {
      await feedback.send({
        kind: 'bug',
        body: buildErrorReport(detail, {
          version: APP_VERSION,
          platform: navigator.userAgent,
          section: shownSection(),
          online: navigator.onLine,
        }),
      });
      if (mine !== generation.current) return;
      const toast = region.current;
      // Setting `sent` removes the send button, and focus on it would be lost with it. Focus moves
      // to the close button first, but only if the user hasn't gone elsewhere.
      if (toast && document.activeElement === toast.querySelector('.error-toast-send')) {
        toast.querySelector<HTMLElement>('.error-toast-close')?.focus();
      }
      setSent(true);
    } catch (failure) {
      if (mine !== generation.current) return;
      const text = messageOf(failure);
      setSendError(text ? redactForReport(text) : SEND_FAILED_FALLBACK);
    } finally {
      // `finally` runs after the early returns above as well, so the generation is checked again.
      // Without that, an old send could clear the pending state of a newer error's send.
      if (mine === generation.current) setSending(false);
    }
  };

  if (!detail) return null;
  return createPortal(
    <aside
      ref={region}
      className="ui-scope error-toast"
      aria-label="Ошибка приложения"
      data-react-aria-top-layer="true"
    >
      <div className="error-toast-heading">
        <strong>Не удалось выполнить действие</strong>
        <UiButton
          className="error-toast-close"
          variant="quiet"
          iconOnly
          aria-label="Закрыть сообщение об ошибке"
          isDisabled={locked}
          onPress={close}
        >
          <UiIcon name="close" />
        </UiButton>
      </div>
      <p role="alert" className="error-toast-message">
        {detail.message}
      </p>
      {sent ? (
        <p className="error-toast-status">Сообщение об ошибке отправлено.</p>
      ) : (
        <UiButton
          className="error-toast-send"
          variant="primary"
          isPending={sending}
          isDisabled={locked || !feedback}
          onPress={() => void send()}
        >
          {sending ? 'Отправка…' : 'Сообщить об ошибке'}
        </UiButton>
      )}
      {sendError && (
        <p role="alert" className="ui-error">
          {`Не удалось отправить сообщение: ${sendError} Можно повторить отправку.`}
        </p>
      )}
    </aside>,
    document.body,
  );
}
