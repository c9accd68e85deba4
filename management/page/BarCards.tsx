// The cards under a bar's settings: its own public page address, and its staff.
import { type ReactElement, useEffect, useId, useRef, useState } from 'react';
import { UiActionButton, UiButton, UiConfirmDialog, UiFormSection, UiTextField } from '../../kit/index.ts';
import type { BarRecord, MemberRecord } from '../shared/account-records.ts';
import { ADDRESS_SLUG_PATTERN } from '../shared/brewery-records.ts';
import { actionErrorText, useActionRunner } from './action-runner.ts';
import type { ManagementApi } from './api.ts';
import { useDirtyBusy } from './dirty-busy.tsx';
import { ErrorAndNotice, MemberList } from './ErrorAndNotice.tsx';
import { useRevisionedValue } from './revisioned-value.ts';

export const ADDRESS_SAVED_NOTICE = 'Адрес сохранён. Числовая ссылка остаётся действительной.';
export const LIST_NOT_RELOADED_PREFIX = 'Изменения сохранены, но список не обновился: ';

const slugText = (slug: unknown): string => (typeof slug === 'string' ? slug : '');

function hostOf(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

export interface BarPageAddressCardProps {
  api: ManagementApi;
  scope: string;
  bar: BarRecord;
  owner: boolean;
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
  const copy = useRevisionedValue(slugText(bar.urlSlug));
  const runner = useActionRunner();
  const field = useRef<HTMLInputElement>(null);
  const [highlight, setHighlight] = useState(false);
  const formId = useId();
  useDirtyBusy(copy.dirty, runner.busy);

  useEffect(() => {
    if (!reveal) return;
    const frame = requestAnimationFrame(() => {
      const input = field.current;
      if (!input) return;
      input.scrollIntoView({ block: 'center' });
      input.focus({ preventScroll: true });
      setHighlight(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [reveal]);

  const own = slugText(bar.urlSlug);
  const address = `${hostOf(serviceOrigin)}/bars/${own !== '' ? own : String(bar.publicNumber ?? '')}`;

  const save = () => {
    const typed = copy.latest.current;
    if (!owner || (typed !== '' && !ADDRESS_SLUG_PATTERN.test(typed))) return;
    void runner.run(async (alive) => {
      const text = typed.trim();
      const answer = await api.saveAddress(bar.id, text === '' ? null : text, scope);
      if (!alive()) return;
      const urlSlug = answer.urlSlug ?? null;
      copy.reset(urlSlug ?? '');
      onBar({ urlSlug });
      runner.setNotice(ADDRESS_SAVED_NOTICE);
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
  const [members, setMembers] = useState<MemberRecord[]>([]);
  const [email, setEmail] = useState('');
  const [removing, setRemoving] = useState<MemberRecord | null>(null);
  const [loadError, setLoadError] = useState('');
  const [retries, setRetries] = useState(0);
  const requests = useRef(0);
  const runner = useActionRunner();
  useDirtyBusy(email.trim() !== '', runner.busy);

  useEffect(() => {
    void retries;
    const mine = ++requests.current;
    api.members(id, scope).then(
      (list) => {
        if (requests.current !== mine) return;
        setMembers(list);
        setLoadError('');
      },
      (failure: unknown) => {
        if (requests.current === mine) setLoadError(actionErrorText(failure));
      },
    );
  }, [api, scope, id, retries]);
  useEffect(
    () => () => {
      requests.current++;
    },
    [],
  );

  // After a change went through: its failure says the change stands.
  const reload = async () => {
    const mine = ++requests.current;
    try {
      const list = await api.members(id, scope);
      if (requests.current !== mine) return;
      setMembers(list);
      setLoadError('');
    } catch (failure) {
      if (requests.current === mine) setLoadError(LIST_NOT_RELOADED_PREFIX + actionErrorText(failure));
    }
  };

  const add = () =>
    runner.run(async (alive) => {
      await api.addMember(id, email.trim(), scope);
      if (!alive()) return;
      setEmail('');
      runner.setNotice('Сотрудник добавлен.');
      await reload();
    });

  const remove = (member: MemberRecord) =>
    runner.run(async (alive) => {
      await api.removeMember(id, member.id, scope);
      if (!alive()) return;
      setRemoving(null);
      runner.setNotice('Сотрудник удалён.');
      await reload();
    });

  return (
    <UiFormSection title="Сотрудники" className="management-card">
      {loadError !== '' && (
        <div className="management-alert" role="alert">
          <span>{loadError}</span>
          <UiActionButton
            action="refresh"
            label="Повторить загрузку сотрудников"
            isDisabled={runner.busy}
            onPress={() => setRetries((n) => n + 1)}
          />
        </div>
      )}
      {members.length === 0 && loadError === '' && (
        <p className="management-muted">Сотрудники не добавлены.</p>
      )}
      <MemberList
        members={members}
        memberRole="сотрудник"
        disabled={runner.busy}
        {...(owner ? { onRemove: (member: MemberRecord) => setRemoving(member) } : {})}
      />
      {owner && (
        <form
          className="management-form management-inline-form"
          onSubmit={(event) => {
            event.preventDefault();
            void add();
          }}
        >
          <UiTextField
            label="Email сотрудника"
            type="email"
            value={email}
            onChange={setEmail}
            isRequired
            maxLength={254}
            isDisabled={runner.busy}
            validationBehavior="native"
            description="У сотрудника уже должен быть аккаунт Pintavista."
          />
          <UiActionButton
            action="add"
            label="Добавить сотрудника"
            type="submit"
            isPending={runner.busy}
            isDisabled={email.trim() === ''}
          />
        </form>
      )}
      {!removing && <ErrorAndNotice error={runner.error} notice={runner.notice} />}
      {removing && (
        <UiConfirmDialog
          title="Удалить сотрудника?"
          description={
            <>
              <p>{`У ${removing.email} больше не будет доступа к бару.`}</p>
              {runner.error !== '' && (
                <p className="ui-error" role="alert">
                  {runner.error}
                </p>
              )}
            </>
          }
          confirmLabel="Удалить сотрудника"
          isDisabled={runner.busy}
          onCancel={() => setRemoving(null)}
          onConfirm={() => void remove(removing)}
        />
      )}
    </UiFormSection>
  );
}
