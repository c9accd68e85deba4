// The bar's page as a visitor sees it, on a desktop or a phone, beside the page editor's forms.
// Each settled draft becomes one document that the host holds in memory and serves on the preview
// scheme; the frame shows it sandboxed (scripts only, no referrer) and never a document of another
// bar or an older draft.
import { type CSSProperties, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { type Key, Tab, TabList, TabPanel, Tabs } from 'react-aria-components';
import { appBridge } from '../../bridge/app-bridge.ts';
import { APP_ORIGIN, mediaUrl as bridgeMediaUrl, PREVIEW_ASSETS_ORIGIN } from '../../bridge/origins.ts';
import type { Publication } from '../../model/records.ts';
import {
  buildInlinePreview,
  HIDDEN_PAGE_HTML,
  type InlinePreviewInput,
  inlinePreviewInput,
  type PreviewMediaBinding,
} from '../shared/inline-preview.ts';
import type { PageContent } from '../shared/page-content.ts';
import { type PublicTaplistPayload, publicTaplistPayload } from '../shared/payloads.ts';
import './visitor-preview.css';

export type PreviewDevice = 'desktop' | 'phone';

export interface PreviewDeviceSize {
  screenWidth: number;
  screenHeight: number;
  top: number;
  sides: number;
  bottom: number;
  frameRadius: number;
  screenRadius: number;
  stand: number;
}

export const PREVIEW_DEVICES: Record<PreviewDevice, PreviewDeviceSize> = {
  desktop: {
    screenWidth: 1440,
    screenHeight: 900,
    top: 12,
    sides: 12,
    bottom: 24,
    frameRadius: 16,
    screenRadius: 5,
    stand: 48,
  },
  phone: {
    screenWidth: 390,
    screenHeight: 844,
    top: 24,
    sides: 12,
    bottom: 24,
    frameRadius: 36,
    screenRadius: 24,
    stand: 0,
  },
};

export function outerSize(device: PreviewDeviceSize): { width: number; height: number } {
  return {
    width: device.screenWidth + 2 * device.sides,
    height: device.screenHeight + device.top + device.bottom + device.stand,
  };
}

/** Quiet time after the last edit before the preview follows it. */
export const PREVIEW_SETTLE_MS = 250;
/** A refused registration is tried again this much later, a few times. */
export const PREVIEW_RETRY_MS = 1000;
export const PREVIEW_RETRIES = 3;
// The host's refusal of a document too large to hold: asking again cannot help.
const TOO_LARGE_MESSAGE = 'Некорректный предпросмотр страницы.';

/** The host's registry of preview documents, as the page reaches it. */
export interface InlinePreviewHost {
  create(html: string, scope: string): Promise<string>;
  release(url: string): Promise<void>;
}

const FONT_ORIGINS = { fonts: `${PREVIEW_ASSETS_ORIGIN}/fonts/`, editor: APP_ORIGIN };

function bridgeHost(): InlinePreviewHost | null {
  const group = (appBridge as { pageEditor?: { inlinePreview?: InlinePreviewHost } }).pageEditor;
  return group?.inlinePreview ?? null;
}

function payloadOf(taplist: Publication | null): PublicTaplistPayload | null {
  if (!taplist) return null;
  try {
    return { ...publicTaplistPayload(taplist, taplist.draft.workspaceId), media: [] } as PublicTaplistPayload;
  } catch {
    return null;
  }
}

export interface VisitorPreviewPanelProps {
  content: PageContent;
  taplist: Publication | null;
  enabled: boolean;
  media: readonly PreviewMediaBinding[];
  mediaUrl?: (id: string) => string;
  scope: string;
  /** The host's document registry; the bridge's by default. */
  host?: InlinePreviewHost | null;
}

interface Settled {
  scope: string;
  input: InlinePreviewInput;
}

interface Kept {
  scope: string;
  key: string;
  url: string;
}

export function VisitorPreviewPanel({
  content,
  taplist,
  enabled,
  media,
  mediaUrl = bridgeMediaUrl,
  scope,
  host,
}: VisitorPreviewPanelProps): ReactElement {
  const registry = host === undefined ? bridgeHost() : host;
  const payload = useMemo(() => payloadOf(taplist), [taplist]);
  const current = inlinePreviewInput(content, payload, enabled, media, mediaUrl);
  const [settled, setSettled] = useState<Settled>(() => ({ scope, input: current }));
  const latest = useRef<Settled>({ scope, input: current });
  latest.current = { scope, input: current };
  const from: Settled = settled.scope !== scope || !enabled ? { scope, input: current } : settled;

  // Settling: a change of bar or switching off shows at once, edits after a quiet spell.
  useEffect(() => {
    if (settled.scope !== scope || !current.enabled) {
      if (settled.scope !== scope || settled.input.key !== current.key) setSettled(latest.current);
      return;
    }
    if (settled.input.key === current.key) return;
    const timer = setTimeout(() => setSettled(latest.current), PREVIEW_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [scope, current.key, current.enabled, settled]);

  // The key holds everything the document is built of: it is rebuilt only when scope or key change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the input
  const html = useMemo(
    () =>
      from.input.enabled
        ? buildInlinePreview(from.input.content, from.input.payload, from.input.urls, FONT_ORIGINS)
        : HIDDEN_PAGE_HTML,
    [from.scope, from.input.key],
  );

  const [kept, setKept] = useState<Kept | null>(null);
  // One registration per built document, for the scope and key it was built of.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the document stands for its scope and key
  useEffect(() => {
    if (!registry) return;
    const built = { scope: from.scope, key: from.input.key };
    let over = false;
    let registered: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = (retries: number) => {
      registry.create(html, built.scope).then(
        (url) => {
          if (over) {
            void registry.release(url).catch(() => {});
            return;
          }
          registered = url;
          setKept({ ...built, url });
        },
        (error: unknown) => {
          if (over) return;
          setKept(null);
          const text = error instanceof Error ? error.message : String(error);
          if (retries > 0 && text !== TOO_LARGE_MESSAGE) {
            timer = setTimeout(() => attempt(retries - 1), PREVIEW_RETRY_MS);
          }
        },
      );
    };
    attempt(PREVIEW_RETRIES);
    return () => {
      over = true;
      clearTimeout(timer);
      if (registered) void registry.release(registered).catch(() => {});
    };
  }, [html, registry]);

  const src = kept && kept.scope === from.scope && kept.key === from.input.key ? kept.url : 'about:blank';
  const [device, setDevice] = useState<PreviewDevice>('desktop');

  return (
    <aside className="visitor-preview" aria-label="Предпросмотр сайта бара">
      <Tabs
        selectedKey={device}
        onSelectionChange={(key: Key) => setDevice(key === 'phone' ? 'phone' : 'desktop')}
      >
        <div className="visitor-preview-head">
          <h2>Предпросмотр сайта</h2>
          <TabList aria-label="Размер сайта" className="visitor-preview-tabs">
            <Tab id="desktop">Десктоп</Tab>
            <Tab id="phone">На телефоне</Tab>
          </TabList>
        </div>
        {(['desktop', 'phone'] as const).map((id) => (
          <TabPanel key={id} id={id} className="visitor-preview-panel">
            <DeviceView device={PREVIEW_DEVICES[id]} kind={id} src={src} frameKey={from.scope} />
          </TabPanel>
        ))}
      </Tabs>
    </aside>
  );
}

function DeviceView({
  device,
  kind,
  src,
  frameKey,
}: {
  device: PreviewDeviceSize;
  kind: PreviewDevice;
  src: string;
  frameKey: string;
}): ReactElement {
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  const outer = outerSize(device);
  useEffect(() => {
    const element = area.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0) setScale(Math.min(1, width / outer.width, height / outer.height));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [outer.width, outer.height]);
  const body: CSSProperties = {
    width: outer.width,
    padding: `${device.top}px ${device.sides}px ${device.bottom}px`,
    borderRadius: device.frameRadius,
  };
  return (
    <div className="visitor-preview-area" ref={area}>
      <div
        className="visitor-preview-slot"
        style={{ width: outer.width * scale, height: outer.height * scale }}
        data-scale={scale}
      >
        <div
          className={`visitor-preview-device is-${kind}`}
          style={{ width: outer.width, height: outer.height, transform: `scale(${scale})` }}
        >
          <div className="visitor-preview-body" style={body}>
            <div
              className="visitor-preview-screen"
              style={{
                width: device.screenWidth,
                height: device.screenHeight,
                borderRadius: device.screenRadius,
              }}
            >
              <iframe
                key={frameKey}
                title="Предпросмотр страницы бара"
                src={src}
                width={device.screenWidth}
                height={device.screenHeight}
                sandbox="allow-scripts"
                referrerPolicy="no-referrer"
              />
            </div>
          </div>
          {device.stand > 0 ? (
            <div className="visitor-preview-stand" style={{ height: device.stand }}>
              <span />
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
