// An artist's biography is the server's HTML. It is shown only as DOMPurify
// leaves it (no script, no event handler, nothing that restyles the page),
// and only with link and image addresses that the app's own scheme lists
// accept: DOMPurify's list lets through schemes (tel:, sms:, …) that the
// app's does not. A tap on a link itself is sent to the system's browser by
// the app's link rule; a tap on text or a picture inside a link is not, so
// every link also opens in a new window, and the app's page is never replaced.
import DOMPurify, { type Config } from 'dompurify';
import { isAllowedImageUrl, isAllowedLinkUrl } from './urlPolicy';

const SANITIZE: Config & { RETURN_DOM_FRAGMENT: true } = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  // srcset would fetch addresses no list has judged.
  FORBID_ATTR: ['style', 'srcset'],
  RETURN_DOM_FRAGMENT: true,
};

const LINK_ATTRIBUTES = ['href', 'xlink:href', 'action', 'formaction'];
const IMAGE_ATTRIBUTES = ['src', 'poster', 'background'];

/** The biography as HTML that is safe to place into the page. */
export function safeBiographyHtml(biography: string, doc: Document = document): string {
  if (!biography) return '';
  const fragment = DOMPurify.sanitize(biography, SANITIZE);
  for (const element of fragment.querySelectorAll('*')) {
    for (const name of LINK_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null && !isAllowedLinkUrl(value, doc.baseURI)) element.removeAttribute(name);
    }
    for (const name of IMAGE_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null && !isAllowedImageUrl(value, doc.baseURI)) element.removeAttribute(name);
    }
  }
  for (const link of fragment.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  const holder = doc.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}
