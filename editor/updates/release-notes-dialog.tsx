// "Что нового": the release notice once after a version change. Every way of closing it
// acknowledges; a failed acknowledgement keeps it open, and pressing again retries.
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { appBridge } from '../../bridge/app-bridge.ts';
import type { UpdatesGroup } from '../../bridge/contract.ts';
import { UiButton, UiDialog } from '../../kit/index.ts';

interface ReleaseEntryView {
  version: string;
  summary: string;
  notes: string[];
}

/**
 * A null `previousVersion` means there is no version to compare with, and the heading then names
 * the current one.
 */
export interface ReleaseNoticeView {
  currentVersion: string;
  previousVersion: string | null;
  releases: ReleaseEntryView[];
}

export const ACKNOWLEDGE_FAILED_MESSAGE = 'Не удалось сохранить отметку о просмотре. Попробуйте ещё раз.';

/**
 * The bridge's answer is untyped at run time. Anything without a version string and a list of
 * releases, null included, leaves the dialog closed.
 */
function isNotice(value: unknown): value is ReleaseNoticeView {
  const notice = value as ReleaseNoticeView | null;
  return (
    typeof notice === 'object' &&
    notice !== null &&
    typeof notice.currentVersion === 'string' &&
    Array.isArray(notice.releases)
  );
}

/**
 * Both methods are optional here, so each caller tests for its method before calling it.
 */
function notesBridge(): Partial<Pick<UpdatesGroup, 'releaseNotes' | 'acknowledgeNotes'>> | undefined {
  return appBridge.updates;
}

export function ReleaseNotesDialog(): ReactElement | null {
  const [notice, setNotice] = useState<ReleaseNoticeView | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The `saving` state changes only with the next render. The ref changes at once, so a second
  // press in between cannot send another acknowledgement.
  const savingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same component.
    mounted.current = true;
    const ask = notesBridge()?.releaseNotes;
    if (ask) {
      // A failed request is swallowed: `notice` stays null and nothing is shown.
      ask().then(
        (answer) => {
          if (mounted.current && isNotice(answer)) setNotice(answer);
        },
        () => {},
      );
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // The only way to close. It does nothing without a notice, during a save, or when the bridge
  // lacks the method.
  const acknowledge = () => {
    const acknowledgeNotes = notesBridge()?.acknowledgeNotes;
    if (!notice || savingRef.current || !acknowledgeNotes) return;
    savingRef.current = true;
    setSaving(true);
    acknowledgeNotes(notice.currentVersion).then(
      () => {
        // Released on both outcomes before the mounted check; after a failure this is what lets
        // the next press through.
        savingRef.current = false;
        if (!mounted.current) return;
        setSaving(false);
        setError('');
        // Dropping the notice is what removes the dialog, since it is drawn with `isOpen` fixed to
        // true.
        setNotice(null);
      },
      () => {
        savingRef.current = false;
        if (!mounted.current) return;
        setSaving(false);
        // The notice stays, so the dialog remains open with the message and the same button
        // retries.
        setError(ACKNOWLEDGE_FAILED_MESSAGE);
      },
    );
  };

  if (!notice) return null;
  const since =
    notice.previousVersion !== null
      ? `Изменения после версии ${notice.previousVersion}`
      : `Изменения в версии ${notice.currentVersion}`;
  return (
    <UiDialog
      title="Что нового"
      label="Что нового"
      size="wide"
      isOpen
      isInert={saving}
      onOpenChange={(open) => {
        // A request to close only starts the acknowledgement; the dialog goes once that succeeds.
        if (!open) acknowledge();
      }}
      footer={
        <UiButton variant="primary" autoFocus isDisabled={saving} onPress={acknowledge}>
          Понятно
        </UiButton>
      }
    >
      <p className="ui-description">{since}</p>
      {notice.releases.map((entry) => (
        <section key={entry.version} className="release-notes-entry">
          <h3>{`Версия ${entry.version}`}</h3>
          <p>{entry.summary}</p>
          <ul>
            {entry.notes.map((note, index) => (
              // Notes have no ids, and a repeated text is still its own line.
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed list shown once
              <li key={index}>{note}</li>
            ))}
          </ul>
        </section>
      ))}
      {error && (
        <p className="ui-error" role="alert">
          {error}
        </p>
      )}
    </UiDialog>
  );
}
