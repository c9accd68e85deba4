// One social network's field: the user types or pastes a name, a number or a whole link; the field
// shows the short handle behind the network's host and hands on the whole link to store.
import { type ClipboardEvent, type ReactElement, useContext, useEffect, useRef, useState } from 'react';
import { UiTextField } from '../../kit/index.ts';
import { SOCIAL_NETWORKS, type SocialLinkKind } from '../shared/page-look.ts';
import { isWebLink, socialHandle, socialUrl } from '../shared/social-links.ts';
import { PageEditorBusyContext } from './page-editor-context.tsx';

export const NOT_A_WEB_LINK = 'Укажите ссылку https:// или имя.';
const WHATSAPP_HINT = 'Номер с кодом страны, например 79123456789';
const WEB_PREFIX = /^https?:\/\//i;
const WHOLE_LINK = /^(?:https?:\/\/|www\.)/i;

export function SocialIcon({ path }: { path: string }): ReactElement {
  return (
    <svg
      className="bar-page-social-icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={path} />
    </svg>
  );
}

export interface SocialLinkFieldProps {
  social: SocialLinkKind;
  value: string;
  onChange: (url: string) => void;
}

export function SocialLinkField({ social, value, onChange }: SocialLinkFieldProps): ReactElement {
  const busy = useContext(PageEditorBusyContext);
  const network = SOCIAL_NETWORKS[social.key];
  const [text, setText] = useState(() => socialHandle(social.key, value));
  const [error, setError] = useState('');
  const focused = useRef(false);

  // An outside change reaches the field only while the user is not typing in it.
  useEffect(() => {
    if (focused.current) return;
    setText(socialHandle(social.key, value));
    setError('');
  }, [social.key, value]);

  const change = (typed: string) => {
    if (busy) return;
    const handle = socialHandle(social.key, typed);
    setText(handle);
    const url = socialUrl(social.key, handle);
    // Another scheme would be stored and then refuse every later save of the page.
    if (!isWebLink(url)) {
      setError(NOT_A_WEB_LINK);
      return;
    }
    setError('');
    onChange(url);
  };

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData('text/plain');
    const trimmed = pasted.trim();
    const lower = trimmed.toLowerCase();
    if (WHOLE_LINK.test(trimmed) || network.hosts.some((host) => lower.startsWith(`${host}/`))) {
      event.preventDefault();
      change(pasted);
    }
  };

  return (
    <UiTextField
      className="bar-page-social-field"
      label={
        <span className="bar-page-social-label">
          <SocialIcon path={social.path} />
          {social.label}
        </span>
      }
      value={text}
      onChange={change}
      isDisabled={busy}
      // Always a prefix, empty before a whole link: another layout would remount the input under the caret.
      prefix={WEB_PREFIX.test(text) ? '' : `${network.canonicalHost}/`}
      prefixLayout="continuous"
      {...(social.key === 'whatsapp' ? { description: WHATSAPP_HINT } : {})}
      {...(error ? { error } : {})}
      inputProps={{
        placeholder: network.placeholder,
        autoCapitalize: 'off',
        autoCorrect: 'off',
        spellCheck: false,
        onPaste: paste,
        onFocus: () => {
          focused.current = true;
        },
        onBlur: () => {
          focused.current = false;
          setText(socialHandle(social.key, value));
          setError('');
        },
      }}
    />
  );
}
