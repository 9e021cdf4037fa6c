// Absolute web and FTP links open in the system's browser, so that a link in
// server text (an artist's biography) never replaces the app's own page.

import type { BrowserPort } from '@/platform/ports';

const ABSOLUTE_LINK = /(?:ftp|http|https):\/\/\S/;

/**
 * Watches every tap on the page: a tap on a link, or on a picture or text
 * inside one, which would otherwise replace the app's page. The app is served
 * over http(s), so its own addresses (#/app/…) resolve to absolute ones too:
 * a link to this very page, differing at most in the part after "#", is the
 * app's own and proceeds as usual. Answers the off-switch.
 */
export function installLinkRule(root: Document, browser: BrowserPort): () => void {
  const onClick = (event: Event): void => {
    const target = linkOf(event.target);
    if (!target) return;
    const href = target.href;
    if (typeof href !== 'string' || !ABSOLUTE_LINK.test(href) || isOwnPage(href, root.URL)) return;
    event.preventDefault();
    browser.open(href, '_system', 'location=no');
  };
  // Capture, so that a handler inside the page that stops the tap cannot let the navigation through.
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}

function withoutHash(address: string): string | null {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return null;
  }
}

function isOwnPage(href: string, pageUrl: string): boolean {
  const page = withoutHash(pageUrl);
  return page !== null && withoutHash(href) === page;
}

/** The link element the tap landed in: the target itself or the nearest link around it. */
function linkOf(target: EventTarget | null): HTMLAnchorElement | null {
  let node = target as Node | null;
  while (node && node.nodeType !== 9) {
    if (isLinkElement(node)) return node;
    node = node.parentNode;
  }
  return null;
}

function isLinkElement(target: EventTarget | null): target is HTMLAnchorElement {
  return (
    typeof target === 'object' &&
    target !== null &&
    (target as Element).nodeType === 1 &&
    (target as Element).localName === 'a' &&
    (target as Element).namespaceURI === 'http://www.w3.org/1999/xhtml'
  );
}
