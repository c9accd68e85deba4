// How screens hand errors to the editor's error toast: one page event, sent at once, and two
// hooks for screens that keep an error text of their own.
import { useCallback, useEffect, useState } from 'react';
import {
  CLIENT_ERROR_EVENT,
  type ClientErrorDetail,
  clientErrorDetail,
  MESSAGE_LIMIT,
  redactForReport,
} from './error-report.ts';

/** Dispatches the error to the toast, redacted; an empty message does nothing. */
export function reportClientError(message: string, operation: string): void {
  if (!message) return;
  window.dispatchEvent(
    new CustomEvent(CLIENT_ERROR_EVENT, { detail: clientErrorDetail(message, operation) }),
  );
}

/** Calls `callback` with every reported error; gives the function that stops listening. */
export function onClientError(callback: (detail: ClientErrorDetail) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<ClientErrorDetail>).detail;
    if (detail && typeof detail.message === 'string') callback(detail);
  };
  window.addEventListener(CLIENT_ERROR_EVENT, listener);
  return () => window.removeEventListener(CLIENT_ERROR_EVENT, listener);
}

/** Reports the text whenever it, the operation, the key or the flag changed, while it is reportable. */
export function useReportedError(
  text: string,
  operation: string,
  key: unknown,
  options: { reportable?: boolean } = {},
): void {
  const reportable = options.reportable === true;
  // `key` is a dependency on purpose: a new key reports the same text again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key only triggers the report
  useEffect(() => {
    if (text && reportable) reportClientError(text, operation);
  }, [text, operation, key, reportable]);
}

export type ErrorMessageSetter = (text: string, options?: { reportable?: boolean }) => void;

/** A screen's error text, kept redacted; a reportable one also goes to the toast. */
export function useErrorMessage(operation: string): [string, ErrorMessageSetter, boolean] {
  const [state, setState] = useState({ text: '', reportable: false });
  const set = useCallback<ErrorMessageSetter>(
    (text, options = {}) => {
      const reportable = text !== '' && options.reportable === true;
      setState({ text: redactForReport(text, MESSAGE_LIMIT), reportable });
      if (reportable) reportClientError(text, operation);
    },
    [operation],
  );
  return [state.text, set, state.reportable];
}
