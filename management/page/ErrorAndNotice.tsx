// The error and notice lines under a management form, and the member list of an organization.
import type { ReactElement } from 'react';
import { UiActionButton, UiLiveStatus } from '../../kit/index.ts';
import type { MemberRecord } from '../shared/account-records.ts';

export interface ErrorAndNoticeProps {
  error: string;
  notice: string;
  /**
   * Chooses a notice paragraph with its own styling over the UiLiveStatus element.
   */
  showNotice?: boolean;
}

export function ErrorAndNotice({ error, notice, showNotice = false }: ErrorAndNoticeProps): ReactElement {
  // UiLiveStatus is rendered even with an empty notice: screen readers announce changes reliably
  // only in a live region that already exists. The error uses the alert role and appears only with
  // text.
  return (
    <>
      {error !== '' && (
        <p className="ui-error management-error" role="alert">
          {error}
        </p>
      )}
      {showNotice ? (
        notice !== '' && (
          <p className="management-notice" role="status">
            {notice}
          </p>
        )
      ) : (
        <UiLiveStatus>{notice}</UiLiveStatus>
      )}
    </>
  );
}

export interface MemberListProps {
  members: readonly MemberRecord[];
  memberRole: string;
  /**
   * Blocks the delete buttons, for example during a running action. It is unrelated to a member's
   * own disabled flag, which only adds a word to the row.
   */
  disabled?: boolean;
  /**
   * Leaving it out gives a list without delete buttons.
   */
  onRemove?: (member: MemberRecord) => void;
}

export function MemberList({
  members,
  memberRole,
  disabled = false,
  onRemove,
}: MemberListProps): ReactElement | null {
  // Avoids an empty list element; any text for having no members is up to the caller.
  if (members.length === 0) return null;
  // An owner's row shows the fixed owner label and never gets a delete button, even with onRemove
  // given. Every other role is shown as memberRole, so the caller picks the wording.
  return (
    <ul className="management-members">
      {members.map((member) => (
        <li key={member.id} className="management-member">
          <span className="management-member-text">
            <span>{member.email}</span>{' '}
            <span className="management-muted">
              <span aria-hidden="true">· </span>
              {member.role === 'owner' ? 'владелец' : memberRole}
              {member.disabled ? ' · заблокирован' : ''}
            </span>
          </span>
          {onRemove && member.role !== 'owner' && (
            <UiActionButton
              action="delete"
              iconOnly
              label={`Удалить сотрудника ${member.email}`}
              isDisabled={disabled}
              onPress={() => onRemove(member)}
            />
          )}
        </li>
      ))}
    </ul>
  );
}
