import { availableParallelism } from 'node:os';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const ALL = ['**/*.test.ts', '**/*.test.tsx'];

// Tests that start Chromium or an X desktop: pages in a browser of their own, the host on real
// Chromium, the application in its own processes. A new one is named *.browser.test.ts; the files
// listed here are the older ones. Everything else is a unit test (`npm test -- --project unit`).
const BROWSER = [
  '**/*.browser.test.ts',
  'bridge/fallback-bridge.test.ts',
  'display/TaplistCanvas.test.ts',
  'display/fonts.test.ts',
  'display/roots/roots.test.ts',
  'display/service-logo.test.ts',
  'editor/appearance/appearance-host.test.ts',
  'editor/appearance/gallery-dialog.test.ts',
  'editor/beer/beer-drawer.test.ts',
  'editor/beer/fallback-media.test.ts',
  'editor/shell/toast-and-feedback.test.ts',
  'host/display/display-chromium.test.ts',
  'host/display/publish-swap-chromium.test.ts',
  'host/shell/chromium-headed.test.ts',
  'host/shell/chromium-shell.test.ts',
  'host/shell/webrtc-policy.test.ts',
  'kit/gallery/gallery.test.ts',
  'online/keyring.test.ts',
  // End to end: the whole application, its start-up, releases and sync between two computers.
  'tests/account-panel.test.ts',
  'tests/account-scopes.test.ts',
  'tests/app-start.test.ts',
  'tests/code-rollback.test.ts',
  'tests/code-updates.test.ts',
  'tests/demo-start.test.ts',
  'tests/editor-app.test.ts',
  'tests/editor-navigation.test.ts',
  'tests/sync-two-computers.test.ts',
  'tests/public-taplist-app.test.ts',
];

// The end-to-end files of tests/ start first: each runs the whole application in processes of its
// own and takes longest, and a fresh clone has no timings of earlier runs to order files by.
class EndToEndFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const endToEnd = (f: TestSpecification) =>
      f.project.name === 'browser' && relative(import.meta.dirname, f.moduleId).startsWith('tests/');
    return [...sorted.filter(endToEnd), ...sorted.filter((f) => !endToEnd(f))];
  }
}

// Playwright, attached over the DevTools protocol to the application's own Chromium, can see a
// frame attach twice while a preview frame is replaced and fails its own bookkeeping assertion in
// the background. That is the test tool's race, not the application's: only that one is let pass.
function isPlaywrightFrameRace(error: { message?: string; stack?: string }): boolean {
  const stack = error.stack ?? '';
  return (
    error.message === 'Assertion error' &&
    stack.includes('FrameManager.frameAttached') &&
    stack.includes('playwright-core')
  );
}

export default defineConfig({
  test: {
    onUnhandledError: (error) => !isPlaywrightFrameRace(error),
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Many suites drive their own Chromium; one worker per core starves those browsers of CPU.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    sequence: { sequencer: EndToEndFirst },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ALL, exclude: ['node_modules/**', 'dist/**', ...BROWSER] },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: BROWSER,
          // Builds the page bundle these tests load and starts a desktop for headed windows.
          globalSetup: ['tests/global-setup.ts'],
        },
      },
    ],
  },
});
