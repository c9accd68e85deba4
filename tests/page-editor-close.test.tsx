// @vitest-environment jsdom
// Closing the editor while the bar page's draft cannot be saved: the editor's own close hook awaits
// the page editor's `flushPageDraft`, keeps the window open with the save's error, and closes once
// a later save went through.
import './kit-test-setup.ts';
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EditorCore } from '../editor/shell/editor-core.ts';
import { CLOSE_FAILED_PREFIX } from '../editor/shell/host-hooks.ts';
import { defaultWorkspaceDocument } from '../model/records.ts';
import { PageEditor } from '../publishing/page/PageEditor.tsx';
import type { PageFormPaneProps } from '../publishing/page/page-editor-panes.tsx';
import { pageNamed, scriptedBridge, settle, statusOf } from '../publishing/page/scripted-bridge.ts';

/**
 * Holds the props of the latest render, so the test can call `onChange` as the real form would. It
 * is empty until the editor first renders its form pane.
 */
const form: { current?: PageFormPaneProps } = {};
function FormStandIn(props: PageFormPaneProps) {
  form.current = props;
  return null;
}

describe('closing the editor with an unsaved bar page', () => {
  it('stays open with the save error while it fails, and closes after a good save', async () => {
    const host = globalThis as unknown as Record<string, unknown>;
    // Each bridge call here succeeds or does nothing, so the workspace side gives no reason to
    // refuse closing and the page draft alone decides the outcome.
    const core = new EditorCore(
      {
        bridge: {
          authRequired: async () => false,
          load: async () => defaultWorkspaceDocument(),
          saveDraft: async () => {},
          onWorkspaceChanged: () => () => {},
          onDisplayError: () => () => {},
        },
        report: () => {},
        applyNow: (change) => change(),
        hookHost: host,
        readyOnce: { sent: false },
      },
      '0.8.0',
    );
    // The hook is looked up on `host` only after this call and the render, when both the shell and
    // the page editor are in place.
    const detach = core.attach();
    const bridge = scriptedBridge();
    const view = render(
      <PageEditor
        section="page"
        barScope="s"
        isActive
        api={bridge.api}
        mediaUrl={(id) => id}
        onEnabledChange={() => {}}
        onAccountRequired={() => {}}
        panes={{ PageForm: FormStandIn }}
      />,
    );
    try {
      await act(() => bridge.answer('status', statusOf(pageNamed('Двор'))));
      // The edit makes the draft dirty. The save it leads to is then failed by hand, which leaves
      // the text unsaved when closing is tried.
      act(() => form.current!.onChange({ description: 'правка' }));
      await act(() => bridge.fail('save', new Error('Нет места на диске.')));

      const flushDraft = host.flushDraft as () => Promise<void>;
      await expect(flushDraft()).rejects.toThrow('Нет места на диске.');
      expect(core.message.text).toBe(`${CLOSE_FAILED_PREFIX}Нет места на диске.`);
      // A rejected flush must leave this false, otherwise the second attempt below would prove
      // nothing.
      expect(core.closing).toBe(false);

      // A different text makes a fresh change, and so a new save for the bridge to answer, this
      // time with success.
      act(() => form.current!.onChange({ description: 'правка 2' }));
      await act(() => bridge.answer('save', statusOf(pageNamed('Двор'))));
      await expect(flushDraft()).resolves.toBeUndefined();
      expect(core.closing).toBe(true);
    } finally {
      // Teardown runs even after a failed expectation, because the hooks sit on the real global
      // object.
      view.unmount();
      detach();
      await settle();
    }
  });
});
