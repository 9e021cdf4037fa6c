// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLinkRule } from '@/common/links';
import { isAllowedImageUrl, isAllowedLinkUrl, sanitizeImageUrl, sanitizeLinkUrl } from '@/common/urlPolicy';
import { createFakeBrowser, type FakeBrowser } from './support/fakes';

describe('link rule', () => {
  let browser: FakeBrowser;
  let off: () => void;

  beforeEach(() => {
    document.body.innerHTML = `
      <p id="bio">See <a id="web" href="https://example.org/artist">the site</a>,
      <a id="ftp" href="ftp://files.example.org/a">files</a>,
      <a id="pic" href="http://example.org/x"><img id="img" src=""></a>,
      <a id="home" href="#/app/home">home</a>,
      <a id="other" href="/elsewhere#/app/home">elsewhere</a>,
      <a id="bare" href="https://">bare</a></p>`;
    browser = createFakeBrowser();
    off = installLinkRule(document, browser);
  });
  afterEach(() => off());

  /** Taps an element; answers whether the rule cancelled the navigation. */
  function tap(id: string): { defaultPrevented: boolean } {
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    let defaultPrevented = false;
    // Reached after the rule's own listener: note its verdict, then keep the
    // test page where it is, so that no tap moves the page for later tests.
    const after = (e: Event) => {
      defaultPrevented = e.defaultPrevented;
      e.preventDefault();
    };
    window.addEventListener('click', after, { once: true });
    document.getElementById(id)?.dispatchEvent(event);
    window.removeEventListener('click', after);
    return { defaultPrevented };
  }

  it.each([
    ['web', 'https://example.org/artist'],
    ['ftp', 'ftp://files.example.org/a'],
    ['other', '/elsewhere#/app/home'],
    // A picture or text inside a link would otherwise replace the app's page.
    ['img', 'http://example.org/x'],
  ])('a tap on an absolute link (%s) opens the system browser and cancels the navigation', (id, href) => {
    const url = new URL(href, document.URL).href;
    const event = tap(id);
    expect(browser.opens).toEqual([{ url, target: '_system', options: 'location=no' }]);
    expect(event.defaultPrevented).toBe(true);
  });

  it.each(['bio', 'home', 'bare'])('a tap on %s is left alone', (id) => {
    const event = tap(id);
    expect(browser.opens).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('stops watching once switched off', () => {
    off();
    tap('web');
    expect(browser.opens).toEqual([]);
  });
});

describe('link and image address policy', () => {
  it.each([
    ['https://example.org', true],
    ['  http://example.org', true],
    ['mailto:someone@example.org', true],
    ['ftp://x/y', true],
    ['cdvfile://localhost/persistent/a', true],
    ['x-wmapp0:page', true],
    ['#/app/home', true],
    ['javascript:alert(1)', false],
    ['\u0001javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['blob:http://localhost/1', false],
  ])('link %j allowed: %s', (url, allowed) => {
    expect(isAllowedLinkUrl(url)).toBe(allowed);
    expect(sanitizeLinkUrl(url)).toBe(allowed ? url : `unsafe:${url}`);
  });

  it.each([
    ['http://server/rest/getCoverArt.view?id=1', true],
    [' https://x/a.png', true],
    ['blob:http://localhost/1', true],
    ['content://media/1', true],
    ['/_local/imageByFolder/1-150.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['mailto:x@y', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('image %j allowed: %s', (url, allowed) => {
    expect(isAllowedImageUrl(url)).toBe(allowed);
    expect(sanitizeImageUrl(url)).toBe(allowed ? url : '');
  });
});
