/*
 * Checks the address filter on its own, then runs one shared scenario against the web adapter and
 * the fake, so that tests relying on the fake see the same refusals. The window-opening function
 * is a mock, and no window is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { safeWebUrl, UnsafeAddressError } from './browser';
import { WebBrowser } from './browser.web';
import { FakeBrowser } from './browser.fake';

describe('safeWebUrl', () => {
  // Accepted addresses come back trimmed; a user name or a password alone is enough for null.
  it.each([
    ['https://kelo.test/brochure.pdf', 'https://kelo.test/brochure.pdf'],
    ['  http://kelo.test/a \n', 'http://kelo.test/a'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<b>x</b>', null],
    ['https://trusted.test@evil.test/', null],
    ['https://user:pw@kelo.test/', null],
    ['https://:pw@kelo.test/', null],
    ['not a url', null],
    [undefined, null],
  ])('%s → %s', (url, expected) => {
    expect(safeWebUrl(url)).toBe(expected);
  });
});

// Each factory returns its port with an opened() reader, which hides whether the addresses come
// from mock calls or from the fake's record.
describe.each([
  [
    'web',
    () => {
      const open = vi.fn();
      return { port: new WebBrowser(open), opened: () => open.mock.calls.map((c) => c[0] as string), open };
    },
  ],
  [
    'fake',
    () => {
      const port = new FakeBrowser();
      return { port, opened: () => port.opened.map((o) => o.url), open: null };
    },
  ],
])('%s browser', (_name, make) => {
  it('opens web addresses and refuses anything else', async () => {
    const { port, opened } = make();
    await port.openSystem('https://kelo.test/b.pdf');
    await port.openInApp('https://pay.kelo.test/tours/gateway/AB12CD34EF');
    await expect(port.openSystem('javascript:alert(1)')).rejects.toBeInstanceOf(UnsafeAddressError);
    await expect(port.openInApp('https://trusted.test@evil.test/pay')).rejects.toBeInstanceOf(UnsafeAddressError);
    // Exactly two entries also proves that the refused addresses were never opened.
    expect(opened()).toEqual(['https://kelo.test/b.pdf', 'https://pay.kelo.test/tours/gateway/AB12CD34EF']);
  });
});

it('the web browser opens a new window with noopener', async () => {
  const open = vi.fn();
  await new WebBrowser(open).openSystem('https://kelo.test/');
  expect(open).toHaveBeenCalledWith('https://kelo.test/', '_blank', 'noopener,noreferrer');
});
