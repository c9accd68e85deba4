// The account view's cards: the profile (name and photo) and the password change, after which
// the session ends and the user signs in again with the new password.
import { type ReactElement, type ReactNode, useState } from 'react';
import { UiButton, UiFormSection, UiTextField, useEditorDisabled, useFocusRestore } from '../../kit/index.ts';
import type { AccountProfile } from '../shared/account-records.ts';
import { useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { ErrorAndNotice } from './ErrorAndNotice.tsx';
import { OrganizationImageField } from './OrganizationImageField.tsx';
import { useRevisionedValue } from './revisioned-value.ts';

export const NAME_MESSAGE = 'Введите имя.';
export const PASSWORD_RULE_MESSAGE = 'От 8 до 128 символов: строчная и заглавная буквы, цифра.';

/** 8 to 128 characters with a lowercase and an uppercase letter, Latin or Cyrillic, and a digit. */
export function passwordRuleHolds(text: string): boolean {
  // Spreading counts code points, not UTF-16 units, so an emoji stored as two units counts as one
  // character. The letter ё is listed separately in the patterns because it lies outside the range
  // а-я.
  const length = [...text].length;
  return (
    length >= 8 && length <= 128 && /[a-zа-яё]/.test(text) && /[A-ZА-ЯЁ]/.test(text) && /[0-9]/.test(text)
  );
}

export interface ProfileCardProps {
  api: Pick<ManagementApi, 'saveProfile' | 'imageUrl' | 'importImage'>;
  scope: string;
  profile: AccountProfile;
  /**
   * Called after a successful save, through the runner's refresh, so that the surroundings can
   * read the account again.
   */
  onRefresh: () => Promise<unknown> | unknown;
  actions?: ReactNode;
}

/**
 * Edits a local copy of the profile. Both fields write into that copy, and the save sends name and
 * photo together with the revision they were based on. Choosing a photo therefore changes nothing
 * on the account until the form is submitted.
 */
export function ProfileCard({ api, scope, profile, onRefresh, actions }: ProfileCardProps): ReactElement {
  const copy = useRevisionedValue(profile);
  const runner = useActionRunner();
  // Reported by the image field. While it is true neither the button nor the Enter key can save,
  // since the avatar id of the new picture is not in the copy yet.
  const [uploading, setUploading] = useState(false);

  const save = () => {
    // The rules shown under the fields refuse the value here too: nothing is sent.
    if (uploading || copy.latest.current.name.trim() === '') return;
    void runner.run(async (alive) => {
      // Reads the latest value through the ref, not the one captured by this render, so an edit
      // made just before the submit is included.
      const { name, avatar, revision } = copy.latest.current;
      const saved = await api.saveProfile({ name: name.trim(), avatar, expectedRevision: revision }, scope);
      // The card may be gone by the time the answer arrives; then neither the copy nor the notice
      // is touched.
      if (!alive()) return;
      // Takes over the service's answer, not the values that were sent, so the next save can carry
      // the new revision. It comes before the refresh, which may fail without undoing the save.
      copy.reset(saved);
      runner.setNotice('Профиль сохранён.');
      await runner.refresh(onRefresh);
    });
  };

  return (
    <UiFormSection
      title="Профиль"
      description={copy.value.email}
      actions={actions}
      className="management-card"
    >
      <form
        className="management-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          save();
        }}
      >
        <UiTextField
          label="Имя"
          value={copy.value.name}
          onChange={(name) => copy.change({ ...copy.latest.current, name })}
          isRequired
          maxLength={200}
          isDisabled={runner.busy}
          validate={(next) => (next.trim() === '' ? NAME_MESSAGE : true)}
        />
        <OrganizationImageField
          api={api}
          scope={scope}
          id={copy.value.avatar}
          label="Фото профиля"
          disabled={runner.busy}
          onChange={(avatar) => copy.change({ ...copy.latest.current, avatar })}
          onBusyChange={setUploading}
        />
        <div className="management-actions">
          <UiButton
            type="submit"
            variant="primary"
            isPending={runner.busy}
            isDisabled={uploading || !copy.dirty}
          >
            Сохранить профиль
          </UiButton>
        </div>
        <ErrorAndNotice error={runner.error} notice={runner.notice} />
      </form>
    </UiFormSection>
  );
}

export interface PasswordChangeCardProps {
  api: Pick<ManagementApi, 'changePassword'>;
  scope: string;
}

/**
 * Holds both passwords in component state only and sends them in one call. There is no refresh
 * afterwards, because a successful change ends the session.
 */
export function PasswordChangeCard({ api, scope }: PasswordChangeCardProps): ReactElement {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const runner = useActionRunner();
  // The host locks the whole editor while the password changes (the session may end), and the
  // locked editor cannot hold the focus: a refused change gives it back to the field it left.
  const restoreFocus = useFocusRestore<HTMLFormElement>(useEditorDisabled(runner.busy));

  const change = async () => {
    // The field already shows the rule, but its validation is of the "aria" kind, which does not
    // stop a submit. This check is what keeps a weak password from being sent.
    if (!passwordRuleHolds(next)) return;
    await runner.run(async (alive) => {
      await api.changePassword({ currentPassword: current, newPassword: next }, scope);
      if (!alive()) return;
      // Reached only on success. After a refusal both fields keep their text, so the user can
      // correct one without typing the other again.
      setCurrent('');
      setNext('');
      runner.setNotice('Пароль изменён. Войдите заново на всех устройствах.');
    });
  };

  return (
    <UiFormSection
      title="Смена пароля"
      description="После смены пароля нужно войти заново на всех устройствах."
      className="management-card"
    >
      <form
        ref={restoreFocus}
        className="management-form"
        onSubmit={(event) => {
          event.preventDefault();
          void change();
        }}
      >
        <UiTextField
          label="Текущий пароль"
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={setCurrent}
          isRequired
          isDisabled={runner.busy}
          validationBehavior="native"
        />
        <UiTextField
          label="Новый пароль"
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={setNext}
          isRequired
          isDisabled={runner.busy}
          description={PASSWORD_RULE_MESSAGE}
          validationBehavior="aria"
          validate={(text) => (text === '' || passwordRuleHolds(text) ? true : PASSWORD_RULE_MESSAGE)}
        />
        <div className="management-actions">
          <UiButton
            type="submit"
            variant="primary"
            isPending={runner.busy}
            isDisabled={current === '' || next === ''}
          >
            Сменить пароль
          </UiButton>
        </div>
        <ErrorAndNotice error={runner.error} notice={runner.notice} showNotice />
      </form>
    </UiFormSection>
  );
}
