/*
 * Runs the adapter's scheme check on a table of addresses and reads the verdict from the calls
 * recorded on a replaced window.open, so no page is opened. Each row goes through the same steps:
 * silence the two globals, pass the address in, compare the recorded calls. The hook after each
 * row puts the globals back, so every row starts with an empty record.
 */
import { TestBed } from '@angular/core/testing';

import { BrowserAdapter } from './browser.adapter';

afterEach(() => vi.restoreAllMocks());

describe('BrowserAdapter.openInSystemBrowser ("saiba mais")', () => {
  // Only http and https addresses leave the app; every other scheme is refused, whatever its case
  // and whatever blanks or control characters stand before or inside it.
  it.each([
    { url: 'https://loja.example.com/kit?cor=azul#fotos', opened: true },
    { url: 'http://loja.example.com/kit', opened: true },
    { url: 'HTTPS://LOJA.example.com/kit', opened: true },
    { url: 'HtTp://loja.example.com/kit', opened: true },
    { url: '  https://loja.example.com/kit', opened: true },
    { url: 'javascript:alert(1)', opened: false },
    { url: 'JaVaScRiPt:alert(1)', opened: false },
    { url: '  javascript:alert(1)', opened: false },
    { url: '\tjava\nscript:alert(1)', opened: false },
    { url: '\u0000javascript:alert(1)', opened: false },
    { url: 'data:text/html,<script>alert(1)</script>', opened: false },
    { url: 'DATA:text/html;base64,PHNjcmlwdD4=', opened: false },
    { url: 'file:///etc/passwd', opened: false },
    { url: ' FILE:///sdcard/x', opened: false },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opened: false },
    { url: 'mailto:loja@example.com', opened: false },
    { url: 'vbscript:msgbox(1)', opened: false },
    { url: 'VBScript:msgbox(1)', opened: false },
    { url: 'ftp://loja.example.com/kit', opened: false },
    { url: 'blob:https://loja.example.com/1', opened: false },
    { url: '//loja.example.com/kit', opened: false },
    { url: '/product', opened: false },
    { url: 'loja.example.com', opened: false },
    { url: 'https:', opened: false },
    { url: '', opened: false },
    { url: undefined, opened: false },
    { url: 7, opened: false },
  ])('$url: opened $opened', ({ url, opened }) => {
    // Outside a phone an accepted address ends in window.open, which makes this spy the place to
    // see it.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.inject(BrowserAdapter).openInSystemBrowser(url);
    // An accepted address must arrive exactly as given: the row with leading blanks keeps them,
    // because parsing serves only to read the scheme.
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
  });
});
