/*
 * Runs ShareAdapter through its branches in order of preference: phone sheet, Web Share,
 * clipboard, nothing. setUp supplies the platform token, while the browser's abilities are faked
 * by defining properties on the global navigator, which afterEach removes again. The tests check
 * the returned outcome together with the calls made, or not made, on the other paths.
 */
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
  // The fakes are navigator's own properties, so deleting them uncovers whatever the environment
  // provides; left in place, a fake Web Share would send the clipboard tests down the sheet
  // branch.
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

/** A browser clipboard whose writes succeed, or are refused (no permission, page not focused). */
function clipboard(refuses = false) {
  const writeText = vi.fn(async () => {
    if (refuses) throw new DOMException('Write permission denied.', 'NotAllowedError');
  });
  // Must be configurable, or the deletion after the test would fail and a second definition would
  // throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

describe('ShareAdapter', () => {
  it("hands only the text to the phone's share sheet, and a refusal goes nowhere", async () => {
    const { adapter, shareOnPhone } = setUp(
      true,
      vi.fn(async () => Promise.reject(new Error('x'))),
    );
    // The outcome is 'sheet' although the mock rejects, because share returns without awaiting the
    // sheet.
    expect(await adapter.share(text)).toBe('sheet');
    expect(shareOnPhone.mock.calls).toEqual([[text]]);
    await settle();
  });

  it("uses the browser's Web Share with only the text, and ignores a cancelled sheet", async () => {
    const webShare = vi.fn(async () => Promise.reject(new DOMException('cancelado', 'AbortError')));
    Object.defineProperty(navigator, 'share', { value: webShare, configurable: true });
    const writeText = clipboard();
    const { adapter, shareOnPhone } = setUp(false);
    expect(await adapter.share(text)).toBe('sheet');
    expect(webShare.mock.calls).toEqual([[{ text }]]);
    expect(writeText).not.toHaveBeenCalled();
    expect(shareOnPhone).not.toHaveBeenCalled();
    await settle();
  });

  it('copies the text to the clipboard in a browser without Web Share', async () => {
    const writeText = clipboard();
    const { adapter, shareOnPhone } = setUp(false);
    expect(await adapter.share(text)).toBe('copied');
    expect(writeText.mock.calls).toEqual([[text]]);
    expect(shareOnPhone).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'no clipboard either', refuses: undefined },
    { case: 'a clipboard that refuses the write', refuses: true },
  ])('does nothing in a browser without Web Share and $case', async ({ refuses }) => {
    // Undefined leaves navigator.clipboard untouched; passing it on would pick the parameter's
    // default of false and install a clipboard that accepts writes.
    if (refuses !== undefined) clipboard(refuses);
    const { adapter, shareOnPhone } = setUp(false);
    expect(await adapter.share(text)).toBe('none');
    expect(shareOnPhone).not.toHaveBeenCalled();
  });
});
