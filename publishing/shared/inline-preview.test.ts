/*
 * Checks the inline preview from both ends: the finished HTML, parsed with jsdom, and the input
 * object that supplies its image addresses and key. The shared build helper follows the order the
 * real code needs, since the URL map from inlinePreviewInput must exist before buildInlinePreview
 * can place any image. Fixed origins, a fixed clock and a fixed address function leave the nonce
 * as the part that differs between two builds.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { IMAGE_A, IMAGE_B, IMAGE_C, pageEvent, validPage } from './fixtures/page-drafts.ts';
import { visitorTaplist } from './fixtures/visitor-pages.ts';
import {
  buildInlinePreview,
  HIDDEN_PAGE_HTML,
  inlinePreviewInput,
  inlinePreviewPolicy,
  inlinePreviewStyles,
} from './inline-preview.ts';
import type { PageContent } from './page-content.ts';
import type { PublicTaplistPayload } from './payloads.ts';

/**
 * The fonts value must end in "/fonts/", because the stylesheet code swaps that whole path segment
 * for it.
 */
const ORIGINS = { fonts: 'https://assets.preview.invalid/fonts/', editor: 'https://app.example.invalid' };
/**
 * Passed as the clock, so the next occurrence of a series does not depend on the day the tests
 * run.
 */
const NOW = '2026-01-01T00:00:00.000Z';
const BEER_IMAGE = `${'d'.repeat(64)}.png`;
const url = (id: string) => `https://media.invalid/${id}`;

/**
 * The cast switches off the compiler's check of this object, so a field newly required by the
 * payload type has to be added here by hand.
 */
function payload(): PublicTaplistPayload {
  const list = visitorTaplist([['1', 'Светлое']]);
  list.beers[0]!.image = BEER_IMAGE;
  return {
    schemaVersion: 1,
    barId: 'bar',
    sourceRevision: 3,
    sourcePublishedAt: NOW,
    ...list,
  } as unknown as PublicTaplistPayload;
}

/**
 * No media bindings are passed, so each id maps straight to url(id). jsdom does not run the page's
 * scripts by default; only the markup is examined.
 */
function build(content: PageContent = validPage(), taplist: PublicTaplistPayload | null = payload()) {
  const input = inlinePreviewInput(content, taplist, true, [], url);
  const html = buildInlinePreview(content, taplist, input.urls, ORIGINS, NOW);
  return { html, input, doc: new JSDOM(html).window.document };
}

describe('inline preview document', () => {
  it('carries the policy and one nonce script, the styles inline and no outside resource', () => {
    const { html, doc } = build();
    const scripts = [...doc.querySelectorAll('script')];
    expect(scripts).toHaveLength(1);
    const nonce = scripts[0]!.getAttribute('nonce')!;
    // Sixteen random bytes, each padded to two hex digits, give 32 characters; without the padding
    // a byte below 16 would shorten the nonce.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    // The host finds both by their exact written form.
    expect(html).toContain(`<script nonce="${nonce}">`);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="${inlinePreviewPolicy(nonce, ORIGINS.editor)}">`,
    );
    // The policy and the style are inserted together just before the closing head tag, policy
    // first, so it is already in force when the styles are read.
    expect(doc.head.lastElementChild!.tagName).toBe('STYLE');
    expect(doc.body.lastElementChild).toBe(scripts[0]);
    expect(doc.querySelector('link[rel="stylesheet"]')).toBeNull();
    expect(doc.querySelector('meta[name="robots"]')!.getAttribute('content')).toBe('noindex,nofollow');
    expect(html).not.toContain('/bar-assets/');
    expect(html).not.toContain('application/ld+json');
    const styles = doc.querySelector('style')!.textContent!;
    expect(styles).not.toContain('@import');
    // With no font address at all, match returns null and the test fails too, so lost font faces
    // cannot pass unnoticed.
    expect(styles.match(/url\("([^"]+)"\)/g)!.every((u) => u.startsWith(`url("${ORIGINS.fonts}`))).toBe(true);
    // The replacement address itself contains "/fonts/", but after a host name; the pattern
    // catches only root-relative paths, which directly follow a bracket or quote.
    expect(inlinePreviewStyles(ORIGINS.fonts)).not.toMatch(/[("]\/fonts\//);
  });

  it('writes a fresh nonce every time', () => {
    expect(build().html.match(/nonce="([0-9a-f]{32})"/)![1]).not.toBe(
      build().html.match(/nonce="([0-9a-f]{32})"/)![1],
    );
  });

  it('lists the next occurrence of live series, and none when one series cannot be published', () => {
    expect(build().doc.querySelectorAll('.event-list > *').length).toBe(1);
    const content = validPage();
    // The fixture's own series is still valid, yet it disappears as well: buildInlinePreview
    // catches the error for the whole list and renders with no events.
    content.events.push(pageEvent({ id: '00000000-0000-4000-8000-000000000099', name: '', archived: true }));
    expect(build(content).doc.querySelector('.events')).toBeNull();
  });

  it('shows the tap list only with a publication', () => {
    expect(build().doc.querySelector('.taplist, [class*="taplist"]')).not.toBeNull();
    const without = build(validPage(), null).doc;
    expect(without.querySelector('.taplist, [class*="taplist"]')).toBeNull();
  });

  it('has a hidden page of its own without a script', () => {
    const doc = new JSDOM(HIDDEN_PAGE_HTML).window.document;
    expect(doc.documentElement.lang).toBe('ru');
    expect(doc.querySelector('h1')!.textContent).toBe('Страница скрыта');
    expect(doc.querySelector('p')!.textContent).toBe(
      'Включите её в настройках страницы, чтобы посмотреть сайт бара.',
    );
    expect(doc.querySelector('script')).toBeNull();
  });
});

describe('inline preview input', () => {
  // A Map keeps insertion order, so comparing the keys also checks that page images come before
  // beer pictures.
  const ids = (content: PageContent, taplist: PublicTaplistPayload | null) => [
    ...inlinePreviewInput(content, taplist, true, [], url).urls.keys(),
  ];

  it.each([
    ['with a publication', true, true, [IMAGE_A, IMAGE_B, IMAGE_C, BEER_IMAGE]],
    ['with the tap-list section off', false, true, [IMAGE_A, IMAGE_B, IMAGE_C]],
    ['without a publication', true, false, [IMAGE_A, IMAGE_B, IMAGE_C]],
  ])('maps the page images and beer pictures %s', (_name, section, published, expected) => {
    const content = validPage();
    content.page.sections.taplist = section;
    expect(ids(content, published ? payload() : null)).toEqual(expected);
  });

  it('shows an image through its local file before and after the upload', () => {
    const content = validPage();
    const local = `${'e'.repeat(64)}.png`;
    const cloud = `${'f'.repeat(64)}.png`;
    content.page.logo = local;
    // The logo "eee….png" matches the binding by localId, so a null cloudId does no harm.
    const before = inlinePreviewInput(content, null, true, [{ localId: local, cloudId: null }], url);
    expect(before.urls.get(local)).toBe(url(local));
    // After the upload the content names the service's id; the binding leads back to the file.
    const uploaded = { ...content, page: { ...content.page, logo: cloud } };
    // Now the logo is "fff….png": it matches by cloudId, and the map stores url("eee….png") under
    // the "fff…" key.
    const after = inlinePreviewInput(uploaded, null, true, [{ localId: local, cloudId: cloud }], url);
    expect(after.urls.get(cloud)).toBe(url(local));
    const html = buildInlinePreview(uploaded, null, after.urls, ORIGINS, NOW);
    expect(new JSDOM(html).window.document.querySelector('.bar-logo')!.getAttribute('src')).toBe(url(local));
  });

  it('keys the preview by content, tap list, addresses and the switch', () => {
    const content = validPage();
    const a = inlinePreviewInput(content, null, true, [], url).key;
    expect(inlinePreviewInput(structuredClone(content), null, true, [], url).key).toBe(a);
    expect(inlinePreviewInput(content, null, false, [], url).key).not.toBe(a);
    expect(inlinePreviewInput(content, payload(), true, [], url).key).not.toBe(a);
    // The key holds the resolved id and address pairs, so a different address function changes it
    // even with identical content.
    expect(inlinePreviewInput(content, null, true, [], (id) => `x/${id}`).key).not.toBe(a);
  });
});
