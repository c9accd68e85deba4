// The one redaction of error texts, the report body and the JSON comparison.
import { describe, expect, it } from 'vitest';
import { buildErrorReport, clientErrorDetail, redactForReport, sameJson } from './error-report.ts';

const HEX = 'ab'.repeat(32);

describe('redactForReport', () => {
  const cases: Array<[string, string, string]> = [
    [
      'a data address and a file address inside other words',
      'Картинка data:image/png;base64,AAAA не открылась из file:///home/olga/logo.png сегодня',
      'Картинка [embedded preview/media omitted] не открылась из [local file omitted] сегодня',
    ],
    [
      'a word ending in data: loses the rest of its run',
      'metadata:xyz=1 конец',
      'meta[embedded preview/media omitted] конец',
    ],
    [
      'an https address keeps scheme, host, port and path only',
      'GET https://user:secret@api.example.com:8443/v1/beers?token=1#frag ответ 500',
      'GET https://api.example.com:8443/v1/beers ответ 500',
    ],
    ['an address that does not parse', 'см. http://[oops', 'см. [URL omitted]'],
    [
      'a query inside quotes ends at the quote',
      '"https://x.example/a?b=1" и всё',
      '"https://x.example/a" и всё',
    ],
    [
      'a session credential as a whole word',
      `ключ pv_s_${HEX} и pv_I_${HEX.toUpperCase()}`,
      'ключ [credential omitted] и [credential omitted]',
    ],
    ['a credential inside a longer word stays', `xpv_s_${HEX}`, `xpv_s_${HEX}`],
    ['Bearer in any letter case', 'Authorization: bEaReR abc.def-123', 'Authorization: Bearer [omitted]'],
    [
      'an e-mail address',
      'Письмо для olga.k+bar@mail.example.ru не ушло',
      'Письмо для [email omitted] не ушло',
    ],
    [
      'an e-mail address in a path survives the address step and goes at the e-mail step',
      'https://svc.example/u/olga@bar.example/photo?x=1',
      'https://svc.example/u/[email omitted]/photo',
    ],
    ['two addresses in a row of one run', 'a@b.com1@c.org', '[email omitted][email omitted]'],
    ['no top-level part is no address', 'user@localhost', 'user@localhost'],
    [
      'home-directory paths of three systems',
      "'/home/olga/bar.json' /Users/olga/x C:\\Users\\Olga\\AppData\\x.json /var/lib/x",
      "'[local path omitted]' [local path omitted] [local path omitted] /var/lib/x",
    ],
    [
      'plain text is left alone',
      'Не удалось сохранить изменения: нет места.',
      'Не удалось сохранить изменения: нет места.',
    ],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(redactForReport(input)).toBe(expected);
  });

  it('cuts after every replacement, to 1400 by default or the given limit', () => {
    const text = 'я'.repeat(2000);
    expect(redactForReport(text)).toHaveLength(1400);
    expect(redactForReport(text, 120)).toHaveLength(120);
    expect(redactForReport(`${'x'.repeat(10)} data:${'A'.repeat(3000)}`, 30)).toBe(
      `${'x'.repeat(10)} [embedded preview/m`,
    );
  });
});

describe('the error report', () => {
  it('is two-space JSON in a fixed member order, every text redacted again with its limit', () => {
    const detail = clientErrorDetail(
      'Ошибка для olga@bar.example',
      'Действие редактора',
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    );
    expect(detail).toEqual({
      message: 'Ошибка для [email omitted]',
      operation: 'Действие редактора',
      occurredAt: '2026-01-02T03:04:05.006Z',
    });
    const text = buildErrorReport(detail, {
      version: '0.8.0',
      platform: `Mozilla/5.0 ${'X'.repeat(300)}`,
      section: 'Таплисты',
      online: true,
    });
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['report', 'client', 'error', 'context']);
    expect(parsed.report).toBe('Pintavista client error');
    expect(parsed.client.platform).toHaveLength(250);
    expect(parsed.error).toEqual(detail);
    expect(parsed.context).toEqual({ section: 'Таплисты', networkAvailable: true });
    expect(text).toBe(JSON.stringify(parsed, null, 2));
  });
});

describe('sameJson', () => {
  it.each([
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[1, 2], [1, 2], true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });
});
