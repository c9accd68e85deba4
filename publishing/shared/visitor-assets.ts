// The look and the small behaviours of the visitor page, held as texts: the published page loads
// them from "/bar-assets/" (the page build writes them there), and the editor's preview puts them
// inline. They address only the classes, ids and data attributes the page document writes.
import { PAGE_EXTRA_FONTS, PAGE_FONTS, PAGE_THEMES } from './page-look.ts';

export interface PageFontFace {
  /**
   * Has to match the family that PAGE_FONTS or PAGE_EXTRA_FONTS gives for the font, because
   * fontRule names that one in --page-font. On a mismatch the browser reports nothing and simply
   * draws the fallback. Several entries may share one family, as long as their weights differ.
   */
  family: string;
  /** Under "/fonts/". */
  file: string;
  /**
   * Printed as the format() hint, which lets a browser skip a file it can't decode without
   * downloading it first.
   */
  format: 'truetype' | 'opentype';
  /**
   * A string because the CSS descriptor takes either one weight, such as '400', or a range, such
   * as '100 900', where one variable file serves each weight in between.
   */
  weight: string;
}

// Open packages carry the weight-variable families only as unicode-range WOFF2 subsets, so each
// ships a static regular and bold; Inter is a true variable face.
const STATIC_PAIRS: readonly [string, string][] = [
  ['BarPageGoogleSans', 'googlesans'],
  ['BarPageLibertinusSans', 'libertinussans'],
  ['BarPagePlayfairDisplay', 'playfairdisplay'],
  ['BarPageBitter', 'bitter'],
  ['BarPageAlegreya', 'alegreya'],
  ['BarPageUnbounded', 'unbounded'],
];

/**
 * The six static pairs give twelve entries, and the four written out below bring the list to
 * sixteen. For example, ['BarPageBitter', 'bitter'] becomes bar/bitter/font.ttf at 400 and
 * bar/bitter/Bold.ttf at 700. PT Sans has a regular face alone: the stylesheet turns synthesis
 * off, so its bold text is drawn with the 400 file instead of a thickened copy. A file added here
 * must exist under "/fonts/" at exactly this path, including the capital B in Bold.ttf.
 */
export const PAGE_FONT_FACE_LIST: readonly PageFontFace[] = [
  ...STATIC_PAIRS.flatMap(([family, id]): PageFontFace[] => [
    { family, file: `bar/${id}/font.ttf`, format: 'truetype', weight: '400' },
    { family, file: `bar/${id}/Bold.ttf`, format: 'truetype', weight: '700' },
  ]),
  { family: 'BarPageInter', file: 'google/inter/font.ttf', format: 'truetype', weight: '100 900' },
  { family: 'BarPageMontserrat', file: 'google/montserrat/font.ttf', format: 'truetype', weight: '400' },
  // The preview serves only font.ttf under google/, so Montserrat's bold lives with the page fonts.
  { family: 'BarPageMontserrat', file: 'bar/montserrat/Bold.ttf', format: 'truetype', weight: '700' },
  { family: 'BarPagePtSans', file: 'google/ptsans/font.ttf', format: 'truetype', weight: '400' },
];

/**
 * Builds the rule on a single line, so that PAGE_FONT_FACES can join rules with plain newlines. It
 * checks nothing: a wrong path still gives valid CSS, and shows up only when the browser asks for
 * the file and falls back to another font.
 */
function fontFace(face: PageFontFace): string {
  // The address starts at the site root, so it resolves the same way whatever path the page or
  // stylesheet has. With swap, text appears in the fallback font first and changes when the file
  // arrives; word widths change with it, which is why the visitor script fits the title again on
  // the font set's ready and loadingdone. No italic face is declared, so the italic menu
  // descriptions depend on the font-synthesis:style that their own CSS rule restores.
  return `@font-face{font-family:"${face.family}";src:url("/fonts/${face.file}") format("${face.format}");font-weight:${face.weight};font-style:normal;font-display:swap}`;
}

/**
 * Kept apart from PAGE_STYLESHEET, which holds none of these rules and imports
 * "/bar-assets/fonts.css" in its first line instead. Whoever uses the stylesheet without that
 * address has to supply this text separately, or the page fonts are missing. The closing newline
 * lets more CSS be appended without running into the last rule.
 */
export const PAGE_FONT_FACES = `${PAGE_FONT_FACE_LIST.map(fontFace).join('\n')}\n`;

/**
 * Holds font ids, not family names. fontRule looks each font up here to choose its fallback, so a
 * new serif font has to be added as well; otherwise it falls back to Arial and the page visibly
 * changes character while the file loads.
 */
const SERIF = new Set(['alegreya', 'bitter', 'playfairdisplay']);
/**
 * Theme ids whose background is light. Any id not listed counts as dark, so a new light theme must
 * be entered here too, or the browser draws its own parts, such as scrollbars, for a dark page.
 */
const LIGHT_THEMES = new Set(['chocolate-copper']);

/**
 * Gives a theme as one class that sets nothing but color-scheme and custom properties; the layout
 * rules further down read those variables. Custom properties pass down from the element that
 * carries the class, and the body paints its own background from --page-bg, so the class has to
 * sit on the body or above it. On an inner element it would leave the page background unchanged.
 */
function themeRule(theme: (typeof PAGE_THEMES)[number]): string {
  // The browser can't work this out from the custom properties. It needs the word itself to pick
  // matching default colours for scrollbars and form controls.
  const scheme = LIGHT_THEMES.has(theme.id) ? 'light' : 'dark';
  // A class and :root weigh the same in CSS, so these values win over the defaults even on the
  // html element, but only because the sheet prints them later. --page-accent-text is set here and
  // not in :root, so the hover rule of .icon-link names --page-bg as its substitute for a page
  // without a theme class. A variable added to this line needs a :root default or a substitute
  // like that one.
  return `.theme-${theme.id}{color-scheme:${scheme};--page-bg:${theme.background};--page-surface:${theme.surface};--page-text:${theme.text};--page-muted:${theme.muted};--page-accent:${theme.accent};--page-border:${theme.border};--page-accent-text:${theme.accentText}}`;
}

/**
 * Works like themeRule, but with one variable. The body sets its font-family from --page-font and
 * other elements inherit the result, so this class too belongs on the body or above. The volume
 * figures also read the variable, as the fallback behind their own BarPageVolume face.
 */
function fontRule(font: { id: string; family: string }): string {
  // The test is on the id: 'bitter' gets Georgia, while 'inter' is not in the set and gets Arial.
  // Guests see this fallback until the page font arrives, and keep it if the file fails to load.
  const fallback = SERIF.has(font.id) ? 'Georgia,serif' : 'Arial,sans-serif';
  // A font with id 'bitter' and family 'BarPageBitter' comes out as
  // .font-bitter{--page-font:"BarPageBitter",Georgia,serif}. The id becomes part of a class name,
  // so it must hold only characters that CSS allows there unescaped.
  return `.font-${font.id}{--page-font:"${font.family}",${fallback}}`;
}

/**
 * The first theme in the list also supplies the :root defaults, so reordering PAGE_THEMES changes
 * how a page without a theme class looks. The :root rule spells out color-scheme:dark rather than
 * asking LIGHT_THEMES, so a light theme in first place would need that word changed too. The
 * exclamation mark only satisfies the type checker: with an empty list this module would throw
 * while loading, at the first colour read.
 */
const root = PAGE_THEMES[0]!;

export const PAGE_STYLESHEET = `@import url("/bar-assets/fonts.css");
@font-face{font-family:"BarPageVolume";src:url("/fonts/SourceSans3-Regular.otf") format("opentype");font-weight:400;font-style:normal;font-display:swap}
:root{color-scheme:dark;--page-bg:${root.background};--page-surface:${root.surface};--page-text:${root.text};--page-muted:${root.muted};--page-accent:${root.accent};--page-border:${root.border};--page-font:"BarPageAlegreya",Georgia,serif}
${PAGE_THEMES.map(themeRule).join('\n')}
${[...PAGE_FONTS, ...PAGE_EXTRA_FONTS].map(fontRule).join('\n')}
*,*::before,*::after{box-sizing:border-box;font-synthesis:none}
body{margin:0;min-width:320px;background:var(--page-bg);color:var(--page-text);font-family:var(--page-font);line-height:1.55}
a{color:var(--page-accent);text-underline-offset:.2em}
a:hover{text-decoration-thickness:2px}
a:focus-visible,button:focus-visible,[tabindex]:focus-visible{outline:2px solid var(--page-accent);outline-offset:5px}
button{font:inherit}
h1,h2,h3,h4,p{overflow-wrap:anywhere}
.sr-only{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0}
.title-measure{position:absolute;left:0;top:0;visibility:hidden;white-space:nowrap;pointer-events:none;font:inherit}
@media (prefers-reduced-motion:no-preference){a,button{transition:color .15s,background-color .15s}}
.bar-page{display:flex;flex-direction:column;min-height:100vh}
.bar-header{position:relative;width:min(1280px,100% - 64px);margin:0 auto;padding:32px 0;display:grid;grid-template-columns:1fr 2fr 1fr;align-items:center;gap:24px}
.header-links{display:flex;flex-wrap:wrap;align-items:center;justify-content:flex-start;gap:8px}
.header-link{display:inline-flex;align-items:center;min-height:44px}
.icon-link{justify-content:center;width:44px;height:44px;border-radius:50%;background:var(--page-text);color:var(--page-bg)}
.icon-link:hover{background:var(--page-accent);color:var(--page-accent-text,var(--page-bg))}
.social-icon{width:25px;height:25px;fill:currentColor}
.bar-identity{text-align:center;min-width:0}
.bar-logo{display:block;max-width:240px;max-height:120px;width:auto;height:auto;object-fit:contain;margin:0 auto 8px}
.bar-header h1,.short-page h1{position:relative;margin:0;line-height:1.15;overflow-wrap:normal;word-break:normal;hyphens:none}
.bar-header h1{font-weight:700;font-size:clamp(2.21rem,4.55vw,3.38rem)}
.header-phone{text-align:right}
.phone{font-weight:600;text-decoration:none;font-variant-numeric:tabular-nums;white-space:nowrap}
.intro{position:relative;display:grid;place-items:center;width:min(1280px,100% - 64px);min-height:420px;margin:0 auto;padding:48px 32px;overflow:hidden;border-radius:20px;background:var(--page-surface)}
.hero-image{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.intro:has(>.hero-image)::before{content:"";position:absolute;inset:0;z-index:1;background:rgb(0 0 0/18%)}
.contact-card{position:relative;z-index:2;width:100%;max-width:1120px;padding:28px 32px;text-align:center;border-radius:20px;border:1px solid color-mix(in srgb,var(--page-border) 60%,transparent);background:color-mix(in srgb,var(--page-surface) 40%,transparent);-webkit-backdrop-filter:blur(18px);backdrop-filter:blur(18px);box-shadow:0 18px 48px rgb(0 0 0/22%)}
.address{display:flex;align-items:center;justify-content:center;flex-wrap:wrap;gap:6px;font-size:1.3rem}
.address-marker{flex:none;width:26px;height:26px;fill:none;stroke:currentColor;stroke-width:1.8}
.address-text{color:var(--page-text);text-decoration:none}
.address-copy{display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;padding:0;border:0;border-radius:50%;background:none;color:var(--page-accent);text-decoration:underline;cursor:pointer}
.address-copy svg{width:20px;height:20px;fill:none;stroke:currentColor;stroke-width:1.8}
.visit-actions{margin-top:4px;font-size:.9rem}
.visit-actions a{color:var(--page-muted)}
.hours ul{display:grid;grid-template-columns:1fr 1fr;column-gap:16px;max-width:560px;margin:20px auto 0;padding:0;list-style:none}
.hours li{display:contents}
.hours li>:first-child{text-align:right;color:var(--page-muted)}
.hours li>:nth-child(2){text-align:left;font-variant-numeric:tabular-nums}
.hours>p{margin:12px auto 0;white-space:pre-line}
.bar-description{max-width:760px;margin:20px auto 0}
.bar-description p{margin:0;white-space:pre-line}
.gallery-section{margin-top:32px}
.gallery{overflow-x:auto;overflow-y:hidden;scrollbar-width:none;overscroll-behavior-x:contain;cursor:grab}
.gallery::-webkit-scrollbar{display:none}
.gallery[data-gallery-dragging]{cursor:grabbing}
.gallery-track{display:flex;width:max-content;margin:0 auto;padding-left:12px}
.gallery-group{display:flex;gap:12px;padding-right:12px}
.gallery-link{display:block;flex:none;width:clamp(260px,32vw,480px);height:clamp(190px,22vw,300px);overflow:hidden;border-radius:20px}
.gallery-image{display:block;width:100%;height:100%;object-fit:cover;-webkit-user-drag:none;user-select:none}
.content-section{width:min(1120px,100% - 64px);margin:64px auto 0}
.content-section>h2{margin:0 0 24px;text-align:center;font-size:clamp(1.8rem,3vw,2.5rem);line-height:1.2}
.menu-surface{padding:48px;border-radius:20px;background:color-mix(in srgb,var(--page-surface) 86%,transparent);-webkit-backdrop-filter:blur(18px);backdrop-filter:blur(18px)}
.menu-group+.menu-group{margin-top:44px}
.menu-group>h3{margin:0 0 12px;font-size:1.75rem;line-height:1.25}
.menu-subgroup{margin-top:28px}
.menu-subgroup>h4{margin:0 0 8px;font-size:1.25rem}
.menu-item{display:grid;grid-template-columns:minmax(0,1fr) fit-content(40%);gap:16px;padding:10px 0}
.menu-copy h4{margin:0;font-size:1.1rem;font-weight:600}
.menu-copy p{margin:4px 0 0;color:var(--page-muted);font-style:italic;white-space:pre-line;font-synthesis:style}
.menu-markers{display:inline-flex;gap:4px;margin-left:8px;vertical-align:-3px;color:var(--page-accent)}
.menu-marker{display:inline-flex}
.menu-marker svg{width:18px;height:18px;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round}
.menu-item .servings{display:flex;flex-direction:column;align-items:flex-end;text-align:right}
.serving{display:flex;align-items:baseline;justify-content:flex-end}
.serving strong,.tap-serving strong{font-weight:600;font-variant-numeric:tabular-nums}
.tap-grid{display:grid;grid-template-columns:minmax(0,1fr) minmax(0,1fr);gap:40px}
.tap-column{display:flex;flex-direction:column;gap:30px}
.tap-card{position:relative;display:grid;grid-template-columns:80px minmax(0,1fr) auto;align-items:center;gap:16px}
.tap-image{width:80px;height:80px;overflow:hidden;border-radius:8px;background:var(--page-surface)}
.tap-beer-image{display:block;width:100%;height:100%;object-fit:contain}
.tap-info h3{margin:0;font-size:1.3rem;line-height:1.3}
.tap-info .muted{margin:2px 0 0;font-size:.9rem;color:var(--page-muted)}
.tap-card .servings{display:flex;flex-direction:column;align-items:flex-end;white-space:nowrap;font-variant-numeric:tabular-nums}
.volume{font-family:"BarPageVolume",var(--page-font);font-variant-numeric:oldstyle-nums tabular-nums}
.unavailable-dim{opacity:.5}
.tap-unavailable-stamp{position:absolute;top:25%;left:8%;right:8%;padding:2px 8px;text-align:center;font-weight:700;letter-spacing:.08em;color:var(--page-accent);border:3px solid var(--page-accent);background:var(--page-bg);transform:rotate(-12deg);pointer-events:none}
.tap-unavailable-sign{position:absolute;top:-12px;right:0;font-size:48px;line-height:1;color:var(--page-accent)}
.event-list{display:flex;flex-direction:column;gap:20px}
.event-card{display:grid;grid-template-columns:180px minmax(0,1fr);gap:20px;padding:16px;border:1px solid var(--page-border);border-radius:14px;background:var(--page-surface)}
.event-card:not(:has(>.poster-link)){grid-template-columns:minmax(0,1fr)}
.poster-link{display:block;aspect-ratio:210/297;overflow:hidden;border-radius:8px}
.event-poster{display:block;width:100%;height:100%;object-fit:cover}
.event-card time{color:var(--page-muted)}
.event-card h3{margin:4px 0 0;font-size:1.3rem}
.event-card h3 a{color:var(--page-text)}
.event-card p{margin:8px 0 0;white-space:pre-line}
.bar-page>footer{display:flex;flex-wrap:wrap;align-items:center;gap:8px 24px;width:min(1120px,100% - 64px);margin:64px auto 0;padding:20px 0 32px;border-top:1px solid var(--page-border);color:var(--page-muted)}
.bar-credits{margin-left:auto;font-size:.875rem}
.short-page{width:min(760px,100% - 40px);margin:12vh auto 40px;padding:40px;border:1px solid var(--page-border);border-radius:18px;background:var(--page-surface)}
.short-page h1{font-weight:700;font-size:clamp(2rem,7vw,3.2rem)}
.short-page>p,.short-page>a{display:block;margin:12px 0 0;font-size:1.15rem}
.short-page>footer{margin-top:32px;padding-top:16px;border-top:1px solid var(--page-border)}
.media-dialog{width:min(1200px,96vw);max-width:96vw;max-height:94vh;padding:16px;border:0;border-radius:12px;background:#101010;color:#fff}
.media-dialog[open]{display:flex;flex-direction:column;align-items:center}
.media-dialog::backdrop{background:rgb(0 0 0/85%)}
.media-dialog img{display:block;max-width:100%;max-height:calc(94vh - 70px);object-fit:contain}
.dialog-close{align-self:flex-end;margin-bottom:8px;padding:6px 18px;border:1px solid rgb(255 255 255/40%);border-radius:999px;background:rgb(255 255 255/12%);color:#fff;cursor:pointer}
@supports not (background:color-mix(in srgb,red 50%,blue)){.contact-card,.menu-surface{background:var(--page-surface)}}
@media (max-width:1000px){
.tap-grid{grid-template-columns:minmax(0,1fr);gap:30px}
.bar-header{width:calc(100% - 40px);gap:16px}
.phone{font-size:.95rem}
.menu-surface{padding:32px}
}
@media (max-width:600px){
.bar-header{width:calc(100% - 32px);grid-template-columns:1fr auto;padding:20px 0}
.bar-identity{grid-column:1/-1;grid-row:1}
.header-links{grid-column:1;grid-row:2;gap:4px}
.header-phone{grid-column:2;grid-row:2}
.bar-logo{max-width:180px}
.intro{width:calc(100% - 32px);min-height:360px;padding:24px 12px}
.contact-card{padding:20px 16px;border-radius:14px}
.address{font-size:1.1rem}
.hours{font-size:.95rem}
.visit-actions{font-size:.85rem}
.gallery-link{width:78vw;height:min(56vw,260px);border-radius:14px}
.content-section{width:calc(100% - 32px);margin-top:44px}
.menu-surface{padding:20px 16px;border-radius:14px}
.menu-group>h3{font-size:1.45rem}
.menu-copy h4{font-size:1rem}
.serving{font-size:.95rem}
.tap-grid{gap:28px}
.tap-card{grid-template-columns:64px minmax(0,1fr);grid-template-rows:auto auto;gap:4px 12px}
.tap-image{grid-row:1/3;width:64px;height:64px}
.tap-card .servings{grid-column:2;flex-direction:row;flex-wrap:wrap;align-items:baseline;justify-content:flex-start;gap:2px 16px}
.event-card{grid-template-columns:minmax(0,1fr)}
.poster-link{max-width:260px}
.bar-page>footer{width:calc(100% - 32px)}
.short-page{padding:24px}
}
`;

/**
 * Backslashes are doubled because this is a template literal: \\t reaches the browser as \t.
 * fitTitle halves the range of font sizes 18 times and keeps the largest tried size whose widest
 * word fits. ring puts a copy of the photo group on each side of the original and shifts the
 * offset by one group length near the ends: with a length of 1000, 300 becomes 1300 and 2050
 * becomes 1050. A mouse drag starts at 5 px; the capturing click listener then stops the click
 * before the viewer's listener on the document can open the photo.
 */
export const PAGE_VISITOR_SCRIPT = `(function () {
  'use strict';
  var doc = document;
  var SPACES = /[ \\t\\r\\n\\f]+/;
  var EDGES = /^[ \\t\\r\\n\\f]+|[ \\t\\r\\n\\f]+$/g;

  function innerWidth(element) {
    var style = getComputedStyle(element);
    return element.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) -
      parseFloat(style.borderLeftWidth) - parseFloat(style.borderRightWidth);
  }

  function fitTitle(heading) {
    var lastWidth = -1;
    function fit(force) {
      var width = innerWidth(heading);
      if (!(width > 0)) return;
      if (!force && width === lastWidth) return;
      lastWidth = width;
      heading.style.fontSize = '';
      var size = parseFloat(getComputedStyle(heading).fontSize);
      var words = (heading.textContent || '').replace(EDGES, '').split(SPACES).filter(Boolean);
      var probe = doc.createElement('span');
      probe.className = 'title-measure';
      probe.setAttribute('aria-hidden', 'true');
      heading.appendChild(probe);
      function measure(px) {
        probe.style.fontSize = px + 'px';
        var widest = 0;
        for (var i = 0; i < words.length; i++) {
          probe.textContent = words[i];
          widest = Math.max(widest, probe.getBoundingClientRect().width);
        }
        return widest;
      }
      var limit = width - 1;
      if (measure(size) > limit) {
        var low = 0;
        var high = size;
        for (var step = 0; step < 18; step++) {
          var middle = (low + high) / 2;
          if (measure(middle) <= limit) low = middle;
          else high = middle;
        }
        heading.style.fontSize = low + 'px';
      }
      probe.remove();
    }
    fit(true);
    addEventListener('resize', function () { fit(true); });
    if (doc.fonts) {
      doc.fonts.ready.then(function () { fit(true); });
      doc.fonts.addEventListener('loadingdone', function () { fit(true); });
    }
    if (typeof ResizeObserver === 'function') new ResizeObserver(function () { fit(false); }).observe(heading);
  }

  function copyAddress(button) {
    button.addEventListener('click', function () {
      var card = button.closest('.contact-card');
      var link = card && card.querySelector('.address-text');
      if (!link) return;
      var block = button.closest('.address');
      var status = block && block.querySelector('[data-copy-status]');
      function selectByHand() {
        var range = doc.createRange();
        range.selectNodeContents(link);
        var selection = getSelection();
        if (!selection) return;
        selection.removeAllRanges();
        selection.addRange(range);
      }
      function label(text) {
        button.setAttribute('aria-label', text);
        button.setAttribute('title', text);
      }
      var clipboard = navigator.clipboard;
      if (!clipboard || typeof clipboard.writeText !== 'function') return selectByHand();
      clipboard.writeText(link.textContent || '').then(function () {
        if (status) status.textContent = 'Адрес скопирован';
        label('Адрес скопирован');
        setTimeout(function () {
          if (status) status.textContent = '';
          label('Скопировать адрес');
        }, 2000);
      }, selectByHand);
    });
  }

  function ring(strip) {
    var track = strip.querySelector('.gallery-track');
    var group = track && track.querySelector('[data-gallery-original]');
    if (!track || !group) return;
    var length = 0;
    var looping = false;
    var groupWidth = -1;
    var stripWidth = -1;
    var drag = null;
    var dragged = false;

    function copyOfGroup() {
      var copy = group.cloneNode(true);
      copy.removeAttribute('data-gallery-original');
      copy.setAttribute('data-gallery-clone', '');
      copy.setAttribute('aria-hidden', 'true');
      var links = copy.querySelectorAll('a');
      for (var i = 0; i < links.length; i++) {
        links[i].setAttribute('tabindex', '-1');
        links[i].removeAttribute('data-main-photo');
        links[i].classList.remove('is-main-photo');
      }
      return copy;
    }

    function measure() {
      var width = group.getBoundingClientRect().width;
      var outer = strip.clientWidth;
      if (Math.abs(width - groupWidth) < 0.5 && outer === stripWidth) return;
      var offset = strip.scrollLeft;
      var position = looping && length > 0 ? (((offset - length) % length) + length) % length : offset;
      var copies = track.querySelectorAll('[data-gallery-clone]');
      for (var i = 0; i < copies.length; i++) copies[i].remove();
      groupWidth = width;
      stripWidth = outer;
      length = width;
      looping = group.querySelectorAll('.gallery-link').length > 1 && width > outer + 1;
      strip.setAttribute('data-gallery-loop', looping ? 'true' : 'false');
      if (looping) {
        track.insertBefore(copyOfGroup(), group);
        track.appendChild(copyOfGroup());
        strip.scrollLeft = length + Math.min(position, length - 1);
      } else {
        strip.scrollLeft = 0;
      }
    }

    measure();
    if (typeof ResizeObserver === 'function') {
      var observer = new ResizeObserver(measure);
      observer.observe(strip);
      observer.observe(group);
    }

    strip.addEventListener('scroll', function () {
      if (!looping) return;
      var x = strip.scrollLeft;
      if (x < length - 1) strip.scrollLeft = x + length;
      else if (x >= 2 * length) strip.scrollLeft = x - length;
    });

    group.addEventListener('focusin', function (event) {
      if (!looping || !(event.target instanceof Element)) return;
      var photo = event.target.closest('.gallery-link');
      if (!photo) return;
      var outer = strip.getBoundingClientRect();
      var box = photo.getBoundingClientRect();
      var by = box.left < outer.left ? box.left - outer.left : box.right > outer.right ? box.right - outer.right : 0;
      var target = Math.min(Math.max(strip.scrollLeft + by, length), 2 * length - strip.clientWidth);
      strip.scrollLeft = target;
    });

    strip.addEventListener('keydown', function (event) {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      strip.scrollLeft += (event.key === 'ArrowLeft' ? -0.65 : 0.65) * strip.clientWidth;
    });

    strip.addEventListener('dragstart', function (event) { event.preventDefault(); });
    strip.addEventListener('pointerdown', function (event) {
      dragged = false;
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      drag = { id: event.pointerId, startX: event.clientX, lastX: event.clientX };
    });
    strip.addEventListener('pointermove', function (event) {
      if (!drag || event.pointerId !== drag.id) return;
      if (!dragged) {
        if (Math.abs(event.clientX - drag.startX) < 5) return;
        dragged = true;
        strip.setPointerCapture(event.pointerId);
        strip.setAttribute('data-gallery-dragging', '');
      }
      strip.scrollLeft -= event.clientX - drag.lastX;
      drag.lastX = event.clientX;
    });
    function endDrag(event) {
      if (!drag || event.pointerId !== drag.id) return;
      drag = null;
      strip.removeAttribute('data-gallery-dragging');
    }
    strip.addEventListener('pointerup', endDrag);
    strip.addEventListener('pointercancel', endDrag);
    strip.addEventListener('lostpointercapture', endDrag);
    strip.addEventListener('pointerleave', function (event) { if (!dragged) endDrag(event); });
    strip.addEventListener('click', function (event) {
      if (!dragged) return;
      event.preventDefault();
      event.stopPropagation();
      dragged = false;
    }, true);
  }

  function viewer() {
    var dialog = doc.querySelector('.media-dialog');
    var image = dialog && dialog.querySelector('img');
    var close = dialog && dialog.querySelector('[data-bar-dialog-close]');
    if (!dialog || !image || !close) return;
    doc.addEventListener('click', function (event) {
      if (!(event.target instanceof Element)) return;
      var link = event.target.closest('[data-bar-lightbox]');
      if (!link || link.tagName !== 'A') return;
      event.preventDefault();
      var inner = link.querySelector('img');
      image.src = link.href;
      image.alt = link.getAttribute('aria-label') || (inner && inner.getAttribute('alt')) || '';
      if (!dialog.open) dialog.showModal();
      close.focus();
    });
    close.addEventListener('click', function () { dialog.close(); });
    dialog.addEventListener('click', function (event) { if (event.target === dialog) dialog.close(); });
    dialog.addEventListener('close', function () { image.removeAttribute('src'); });
  }

  function start() {
    var headings = doc.querySelectorAll('.bar-header h1, .short-page h1');
    for (var i = 0; i < headings.length; i++) fitTitle(headings[i]);
    var buttons = doc.querySelectorAll('[data-copy-address]');
    for (var j = 0; j < buttons.length; j++) copyAddress(buttons[j]);
    var strips = doc.querySelectorAll('[data-gallery-ring]');
    for (var k = 0; k < strips.length; k++) ring(strips[k]);
    viewer();
  }

  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
`;
