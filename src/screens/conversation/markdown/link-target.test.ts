/*
 * Checks the link filter from both sides: addresses that must come back character for character,
 * and ones that must give undefined whatever their letter case or the control characters put into
 * them.
 */
import { describe, expect, it } from 'vitest';
import { safeLinkTarget } from './link-target.ts';

describe('the target of a link in an answer', () => {
  // A colon alone makes no scheme: in `klasor/dosya:adi` the slash comes first, so the address
  // counts as relative and is kept.
  it.each([
    ['https://örnek.com.tr/yol?a=1#b', 'https://örnek.com.tr/yol?a=1#b'],
    ['http://example.com', 'http://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:ali@example.com', 'mailto:ali@example.com'],
    ['MailTo:ali@example.com', 'MailTo:ali@example.com'],
    ['/docs/giris', '/docs/giris'],
    ['./a/b.md', './a/b.md'],
    ['../yukari', '../yukari'],
    ['#dipnot-1', '#dipnot-1'],
    ['?sayfa=2', '?sayfa=2'],
    ['//example.com/yol', '//example.com/yol'],
    ['klasor/dosya:adi', 'klasor/dosya:adi'],
    ['', ''],
  ])('keeps %j', (url, target) => {
    expect(safeLinkTarget(url)).toBe(target);
  });

  // Tabs and line breaks go before the scheme is read, so `jav\r\nascript:` is matched as
  // `javascript`. Schemes such as `tel` and `ftp` drop out simply because they are not among those
  // kept.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'JAVASCRIPT:alert(1)',
    ' javascript:alert(1)',
    '\u0000javascript:alert(1)',
    '\u001fjavascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'jav\r\nascript:alert(1)',
    'javascript\t:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
    'DATA:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
    'blob:https://example.com/1',
    'ftp://example.com',
    'tel:+905551112233',
    'intent://scan#Intent;end',
    'x-velunor:open',
  ])('drops %j', (url) => {
    expect(safeLinkTarget(url)).toBeUndefined();
  });
});
