// Layout pieces: disclosure, titled form section, live status line and the drawer's action bar.
import { type ReactElement, type ReactNode, type Ref, useId } from 'react';
import { Disclosure, DisclosurePanel } from 'react-aria-components';
import { UiButton } from './buttons.tsx';
import { joinClasses } from './classes.ts';
import { UiIcon } from './icons.tsx';

/**
 * Provides the structural parts that forms are assembled from: an expandable block, a titled
 * section, a hidden status line and an action bar. They hold no state of their own; content comes
 * in as props, and expansion is left to the Disclosure primitive or to the caller. What they add
 * is mostly wiring for assistive technology, such as the link between a section and its heading,
 * and a fixed order of slots.
 */
export interface UiDisclosureProps {
  label: ReactNode;
  children?: ReactNode;
  isDisabled?: boolean;
  isExpanded?: boolean;
  defaultExpanded?: boolean;
  onExpandedChange?: (isExpanded: boolean) => void;
  className?: string;
}

/**
 * The rest props carry the expansion state and its callback to the primitive. The trigger slot
 * links the button to it, so no press handler is needed here. isDisabled is taken out of the rest
 * because the button needs it too.
 */
export function UiDisclosure({
  label,
  children,
  isDisabled,
  className,
  ...rest
}: UiDisclosureProps): ReactElement {
  return (
    <Disclosure {...rest} isDisabled={isDisabled} className={joinClasses('ui-disclosure', className)}>
      <UiButton slot="trigger" className="ui-disclosure-trigger" isDisabled={isDisabled}>
        <span className="ui-disclosure-label">{label}</span>
        <span className="ui-disclosure-indicator" aria-hidden="true">
          <UiIcon name="triangle" />
        </span>
      </UiButton>
      <DisclosurePanel className="ui-disclosure-panel">{children}</DisclosurePanel>
    </Disclosure>
  );
}

export type UiHeadingLevel = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

export interface UiFormSectionProps {
  title: ReactNode;
  description?: ReactNode;
  heading?: UiHeadingLevel;
  actions?: ReactNode;
  /**
   * Passing a ref also gives the heading tabIndex -1, so code can focus it while Tab still skips
   * it. Without a ref the heading gets no tabindex.
   */
  headingRef?: Ref<HTMLHeadingElement>;
  children?: ReactNode;
  className?: string;
}

export function UiFormSection({
  title,
  description,
  heading = 'h3',
  actions,
  headingRef,
  children,
  className = '',
}: UiFormSectionProps): ReactElement {
  // A generated id keeps several sections on one page apart; through it the heading's text becomes
  // the section's accessible name.
  const headingId = useId();
  // JSX reads a lower-case tag as a literal element name, so the chosen level needs a capitalised
  // variable.
  const Heading = heading;
  return (
    <section className={joinClasses('ui-form-section', className)} aria-labelledby={headingId}>
      <div className="ui-section-header">
        <div className="ui-section-heading">
          <Heading
            id={headingId}
            className="ui-section-title"
            {...(headingRef ? { ref: headingRef, tabIndex: -1 } : {})}
          >
            {title}
          </Heading>
          {description !== undefined && description !== null && (
            <p className="ui-description">{description}</p>
          )}
        </div>
        {actions}
      </div>
      <div className="ui-section-body">{children}</div>
    </section>
  );
}

export interface UiLiveStatusProps {
  children?: ReactNode;
}

/**
 * The paragraph is rendered even without children, so the live region can already be in the page
 * when its text changes, which is what screen readers announce.
 */
export function UiLiveStatus({ children }: UiLiveStatusProps): ReactElement {
  return (
    <p role="status" className="ui-sr-only">
      {children}
    </p>
  );
}

export interface UiEditorActionsProps {
  leading?: ReactNode;
  auxiliary?: ReactNode;
  children?: ReactNode;
}

/**
 * The trailing group puts auxiliary before children. Both groups are rendered even when their
 * slots are empty.
 */
export function UiEditorActions({ leading, auxiliary, children }: UiEditorActionsProps): ReactElement {
  return (
    <div className="ui-editor-actions">
      <div className="ui-editor-actions-leading">{leading}</div>
      <div className="ui-editor-actions-trailing">
        {auxiliary}
        {children}
      </div>
    </div>
  );
}
