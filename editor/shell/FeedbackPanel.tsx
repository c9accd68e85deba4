// Free feedback to the maker: a kind and a message, sent through the same channel as error reports.
import { type FormEvent, type ReactElement, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import { UiButton, UiFormSection, UiLiveStatus, UiRadioRows, UiTextField } from '../../kit/index.ts';
import { useErrorMessage } from '../../pages/common/client-errors.ts';
import { messageOf } from '../../pages/common/error-report.ts';
import { feedbackOf, SEND_FAILED_FALLBACK } from './ErrorToast.tsx';

type Kind = 'feedback' | 'bug' | 'suggestion';

/**
 * The minimum and maximum are both tested on the trimmed length, while the field itself cuts the
 * raw text to the maximum.
 */
export const FEEDBACK_MIN = 10;
export const FEEDBACK_MAX = 5000;

const KINDS = [
  { id: 'feedback', label: 'Отзыв' },
  { id: 'bug', label: 'Ошибка' },
  { id: 'suggestion', label: 'Предложение' },
] as const;

/** The text cut to `max` UTF-16 units, never inside a surrogate pair (an emoji stays whole or goes). */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  // A high surrogate in the last kept place would lose its partner, so the cut moves back by one.
  // With `max` 3, "ab" plus an emoji is 4 units long; unit 2 is the emoji's first half, and the
  // result is "ab".
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

export function FeedbackPanel(): ReactElement | null {
  const feedback = feedbackOf(appBridge);
  const [kind, setKind] = useState<Kind>('feedback');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useErrorMessage('Обратная связь');
  // Comes after the hooks, so they run in the same order on each render whether or not there is a
  // bridge.
  if (!feedback) return null;

  // Padding doesn't count: nine letters and five spaces give 9 and can't be sent. The body itself
  // is sent untrimmed.
  const length = body.trim().length;
  const fits = length >= FEEDBACK_MIN && length <= FEEDBACK_MAX;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending || !fits) return;
    setSending(true);
    setError('');
    setSent(false);
    try {
      await feedback.send({ kind, body });
      // Cleared only on success, so a failed send leaves the text in the field for another try.
      setBody('');
      setSent(true);
    } catch (failure) {
      setError(messageOf(failure) || SEND_FAILED_FALLBACK);
    } finally {
      setSending(false);
    }
  };

  return (
    <UiFormSection title="Обратная связь" heading="h2" className="settings-fields feedback-panel">
      <form className="ui-form-stack" onSubmit={(event) => void submit(event)} noValidate>
        <UiRadioRows
          label="Тип сообщения"
          presentation="plain-compact"
          options={KINDS}
          value={kind}
          isDisabled={sending}
          onChange={(next) => {
            setKind(next as Kind);
            // Any change starts a new message, so the status line must stop saying that the
            // previous one was sent.
            setSent(false);
          }}
        />
        <UiTextField
          label="Сообщение"
          multiline
          isRequired
          minLength={FEEDBACK_MIN}
          maxLength={FEEDBACK_MAX}
          textAreaProps={{ rows: 5, maxLength: FEEDBACK_MAX }}
          value={body}
          isDisabled={sending}
          onChange={(next) => {
            // Cuts the incoming value in code as well, so the state stays within the limit
            // whatever the control passes on.
            setBody(cutToUnits(next, FEEDBACK_MAX));
            setSent(false);
          }}
        />
        <UiButton type="submit" variant="primary" isDisabled={sending || !fits} isPending={sending}>
          {sending ? 'Отправка…' : 'Отправить'}
        </UiButton>
      </form>
      {error && (
        <p role="alert" className="ui-error">
          {error}
        </p>
      )}
      <UiLiveStatus>{sent ? 'Сообщение отправлено.' : ''}</UiLiveStatus>
    </UiFormSection>
  );
}
