import { TestBed } from '@angular/core/testing';

import { SHARE_PLATFORM, ShareAdapter } from './share.adapter';

const text = 'Olá.\n\nVersão para Android: https://play.example.com';

function setUp(native: boolean, shareOnPhone = vi.fn(async () => ({}))) {
  TestBed.configureTestingModule({
    providers: [{ provide: SHARE_PLATFORM, useValue: { native, shareOnPhone } }],
  });
  return { adapter: TestBed.inject(ShareAdapter), shareOnPhone };
}

/** Lets the adapter's promise chains settle, so an unhandled failure would surface here. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
});

describe('ShareAdapter', () => {
  it("hands only the text to the phone's share sheet, and a refusal goes nowhere", async () => {
    const { adapter, shareOnPhone } = setUp(
      true,
      vi.fn(async () => Promise.reject(new Error('x'))),
    );
    adapter.share(text);
    expect(shareOnPhone.mock.calls).toEqual([[text]]);
    await settle();
  });

  it("uses the browser's Web Share with only the text, and ignores a cancelled sheet", async () => {
    const webShare = vi.fn(async () => Promise.reject(new DOMException('cancelado', 'AbortError')));
    Object.defineProperty(navigator, 'share', { value: webShare, configurable: true });
    const { adapter, shareOnPhone } = setUp(false);
    adapter.share(text);
    expect(webShare.mock.calls).toEqual([[{ text }]]);
    expect(shareOnPhone).not.toHaveBeenCalled();
    await settle();
  });

  it('does nothing in a browser without Web Share', () => {
    const { adapter, shareOnPhone } = setUp(false);
    expect(() => adapter.share(text)).not.toThrow();
    expect(shareOnPhone).not.toHaveBeenCalled();
  });
});
