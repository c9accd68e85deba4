// The cards under a bar's settings: its own public page address, and its staff.
import { type ReactElement, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  UiActionButton,
  UiButton,
  UiConfirmDialog,
  UiFormSection,
  UiTextField,
  useEditorDisabled,
} from '../../kit/index.ts';
import type { BarRecord, MemberRecord } from '../shared/account-records.ts';
import { ADDRESS_SLUG_PATTERN } from '../shared/brewery-records.ts';
import { useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice, MemberList } from './ErrorAndNotice.tsx';
import { LoadAlert, useReloadable } from './reloadable.tsx';
import { useRevisionedValue } from './revisioned-value.ts';

/**
 * Shown after every successful save, including one that clears the field, because both take the
 * same path through save.
 */
export const ADDRESS_SAVED_NOTICE = 'Адрес сохранён. Числовая ссылка остаётся действительной.';
export { LIST_NOT_RELOADED_PREFIX } from './reloadable.tsx';

/**
 * Null, undefined or any other non-string becomes '', so the draft, the address line and the save
 * all test one value for "no address of its own".
 */
const slugText = (slug: unknown): string => (typeof slug === 'string' ? slug : '');

/**
 * Keeps the host and a port other than the scheme's default, and drops the scheme and path, so the
 * address line reads as something a person could type.
 */
function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    // The URL constructor throws on text it cannot parse, such as a bare name without a scheme;
    // showing that text unchanged keeps the card rendering.
    return origin;
  }
}

export interface BarPageAddressCardProps {
  api: ManagementApi;
  scope: string;
  bar: BarRecord;
  owner: boolean;
  /**
   * The address card passes a patch holding only urlSlug, so the receiver must merge it into the
   * record and not replace the record with it.
   */
  onBar: (patch: Partial<BarRecord>) => void;
  onRefresh: () => Promise<unknown> | unknown;
  reveal?: boolean;
  onAddressSaved?: () => Promise<unknown> | unknown;
  serviceOrigin: string;
}

export function BarPageAddressCard({
  api,
  scope,
  bar,
  owner,
  onBar,
  onRefresh,
  reveal = false,
  onAddressSaved,
  serviceOrigin,
}: BarPageAddressCardProps): ReactElement {
  // The draft holds the slug text alone, so edits to other parts of the bar do not go through this
  // card's copy.
  const copy = useRevisionedValue(slugText(bar.urlSlug));
  const runner = useActionRunner();
  const field = useRef<HTMLInputElement>(null);
  const [highlight, setHighlight] = useState(false);
  const formId = useId();
  useDirtyBusy(copy.dirty, runner.busy);

  // When reveal turns true, the field is centred, focused and marked one animation frame later.
  // The cleanup cancels a frame still pending when reveal changes or the card unmounts.
  useEffect(() => {
    if (!reveal) return;
    const frame = requestAnimationFrame(() => {
      const input = field.current;
      if (!input) return;
      input.scrollIntoView({ block: 'center' });
      // The line above has already placed the field; preventScroll stops the browser from
      // scrolling a second time on focus.
      input.focus({ preventScroll: true });
      setHighlight(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [reveal]);

  const own = slugText(bar.urlSlug);
  // Built from the saved bar and not the draft, so typing does not move it; it changes once onBar
  // brings a new slug back through props. A slug "hop-house" gives host/bars/hop-house, and with
  // no slug a publicNumber of 42 gives host/bars/42.
  const address = `${hostOf(serviceOrigin)}/bars/${own !== '' ? own : String(bar.publicNumber ?? '')}`;

  const save = () => {
    const typed = copy.latest.current;
    // The owner check is needed although readers get no button: a form with a single text field
    // and no submit button can still be submitted with Enter. An empty draft skips the pattern
    // because it is a valid request to drop the slug.
    if (!owner || (typed !== '' && !ADDRESS_SLUG_PATTERN.test(typed))) return;
    void runner.run(async (alive) => {
      const text = typed.trim();
      // Empty text travels as null, which is how the card asks for the numeric address again.
      const answer = await api.saveAddress(bar.id, text === '' ? null : text, scope);
      // The request has already been made by now; a false alive() only stops the draft, the bar
      // and the notice from being touched.
      if (!alive()) return;
      const urlSlug = answer.urlSlug ?? null;
      // The draft restarts from the slug in the answer and not from the typed text, so the field
      // shows what the server returned, with null turned back into ''.
      copy.reset(urlSlug ?? '');
      onBar({ urlSlug });
      runner.setNotice(ADDRESS_SAVED_NOTICE);
      // Both callbacks start together. onAddressSaved may be absent and either may return a plain
      // value, which Promise.all accepts; a rejection from one rejects the whole refresh.
      await runner.refresh(() => Promise.all([onRefresh(), onAddressSaved?.()]));
    });
  };

  return (
    <UiFormSection title="Адрес страницы" description={address} className="management-card">
      <form
        id={formId}
        className="management-form"
        onSubmit={(event) => {
          event.preventDefault();
          save();
        }}
      >
        <UiTextField
          label="Свой адрес"
          value={copy.value}
          onChange={(next) => copy.change(next.toLowerCase())}
          isReadOnly={!owner}
          isDisabled={runner.busy}
          maxLength={48}
          validate={(next) =>
            next === '' || ADDRESS_SLUG_PATTERN.test(next)
              ? true
              : 'Используйте от 3 до 48 латинских букв, цифр и дефисов, начиная с буквы.'
          }
          description="От 3 до 48 символов: латинские буквы, цифры, дефис. Начните с буквы. Пустое поле возвращает числовой адрес."
          className={highlight ? 'management-highlight' : undefined}
          inputProps={{ ref: field, spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' }}
        />
        {owner && (
          <div className="management-actions">
            <UiButton type="submit" variant="primary" isPending={runner.busy} isDisabled={!copy.dirty}>
              Сохранить адрес
            </UiButton>
          </div>
        )}
        <ErrorAndNotice error={runner.error} notice={runner.notice} />
      </form>
    </UiFormSection>
  );
}

export interface BarMembersCardProps {
  api: ManagementApi;
  scope: string;
  id: string;
  owner: boolean;
}

export function BarMembersCard({ api, scope, id, owner }: BarMembersCardProps): ReactElement {
  // MembersCard needs a loader with a stable identity. An inline arrow would be a new function on
  // each render; this one changes only with the api, bar or scope.
  const load = useCallback(() => api.members(id, scope), [api, id, scope]);
  return (
    <MembersCard
      title="Сотрудники"
      memberRole="сотрудник"
      accessTo="бару"
      manage={owner}
      load={load}
      add={(email) => api.addMember(id, email, scope)}
      remove={(memberId) => api.removeMember(id, memberId, scope)}
    />
  );
}

export interface MembersCardProps {
  title: string;
  memberRole: string;
  /** Whose access a removal takes away, in the dative: «бару». */
  accessTo: string;
  /** Adding and removing staff; without it the list is only read. */
  manage: boolean;
  /** The add form's name for assistive technology. */
  formLabel?: string;
  /** The card also stands still while the editor around it is busy. */
  followEditor?: boolean;
  /** Keeps its identity while the organization stays the same. */
  load: () => Promise<MemberRecord[]>;
  /**
   * The resolved values of add and remove are ignored and the list is read again instead, so a
   * failure has to arrive as a rejection.
   */
  add: (email: string) => Promise<unknown>;
  remove: (memberId: string) => Promise<unknown>;
}

/** An organization's staff: the list, the add form and the removal, confirmed. */
export function MembersCard({
  title,
  memberRole,
  accessTo,
  manage,
  formLabel,
  followEditor = false,
  load,
  add,
  remove,
}: MembersCardProps): ReactElement {
  const list = useReloadable(load);
  const members = list.value ?? [];
  const loadError = list.error;
  const [email, setEmail] = useState('');
  // Both the dialog's open flag and its target: while a member is set, runner errors appear inside
  // the dialog and the general message area is hidden.
  const [removing, setRemoving] = useState<MemberRecord | null>(null);
  const runner = useActionRunner();
  // Called even when followEditor is false, since hooks must run in the same order on every
  // render; the next line decides whether the result counts.
  const editorLocked = useEditorDisabled(runner.busy);
  const locked = followEditor ? editorLocked : runner.busy;
  // Spaces alone do not count as unsaved input, matching the add button, which stays disabled for
  // them.
  useDirtyBusy(email.trim() !== '', runner.busy);

  const addMember = () => {
    if (locked) return;
    // The field is cleared only after add resolves, so a failed attempt leaves the typed email in
    // place to correct or send again.
    void runner.run(async (alive) => {
      await add(email.trim());
      if (!alive()) return;
      setEmail('');
      runner.setNotice('Сотрудник добавлен.');
      await list.reload();
    });
  };

  // The dialog closes only after remove resolves. On a rejection the member stays set, so the
  // dialog remains open with the error in it and can be confirmed again.
  const removeMember = (member: MemberRecord) =>
    runner.run(async (alive) => {
      await remove(member.id);
      if (!alive()) return;
      setRemoving(null);
      runner.setNotice('Сотрудник удалён.');
      await list.reload();
    });

  return (
    <UiFormSection title={title} className="management-card">
      {loadError !== '' && (
        <LoadAlert
          error={loadError}
          retryLabel="Повторить загрузку сотрудников"
          disabled={locked}
          onRetry={list.retry}
        />
      )}
      {members.length === 0 && loadError === '' && (
        <p className="management-muted">Сотрудники не добавлены.</p>
      )}
      <MemberList
        members={members}
        memberRole={memberRole}
        disabled={locked}
        {...(manage ? { onRemove: (member: MemberRecord) => setRemoving(member) } : {})}
      />
      {manage && (
        <form
          className="management-form management-inline-form"
          {...(formLabel !== undefined ? { 'aria-label': formLabel } : {})}
          onSubmit={(event) => {
            event.preventDefault();
            addMember();
          }}
        >
          <UiTextField
            label="Email сотрудника"
            type="email"
            value={email}
            onChange={setEmail}
            isRequired
            maxLength={254}
            isDisabled={locked}
            validationBehavior="native"
            description="У сотрудника уже должен быть аккаунт Pintavista."
          />
          <UiActionButton
            action="add"
            label="Добавить сотрудника"
            type="submit"
            isPending={runner.busy}
            isDisabled={(followEditor && locked) || email.trim() === ''}
          />
        </form>
      )}
      {!removing && <ErrorAndNotice error={runner.error} notice={runner.notice} />}
      {removing && (
        <UiConfirmDialog
          title="Удалить сотрудника?"
          description={
            <>
              <p>{`У ${removing.email} больше не будет доступа к ${accessTo}.`}</p>
              {runner.error !== '' && (
                <p className="ui-error" role="alert">
                  {runner.error}
                </p>
              )}
            </>
          }
          confirmLabel="Удалить сотрудника"
          isDisabled={locked}
          onCancel={() => setRemoving(null)}
          onConfirm={() => void removeMember(removing)}
        />
      )}
    </UiFormSection>
  );
}
