import { reactive, type App } from 'vue';
import { sanitizeImageUrl, sanitizeLinkUrl } from './urlPolicy';
import { readableSize, readableTime } from './formats';

// Every template reaches the address policy and the display formats by the
// same names, so no screen places a link or image address unchecked.
const helpers = {
  $safeImage: sanitizeImageUrl,
  $safeLink: sanitizeLinkUrl,
  $readableTime: readableTime,
  $readableSize: readableSize,
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $safeImage: typeof sanitizeImageUrl;
    $safeLink: typeof sanitizeLinkUrl;
    $readableTime: typeof readableTime;
    $readableSize: typeof readableSize;
  }
}

export function installTemplateHelpers(app: App): void {
  Object.assign(app.config.globalProperties, helpers);
}

/** The app's own artwork for a cover that has none: list rows and tiles, and the large places. */
export const GENERIC_COVER = 'img/genericcover.png';
export const GENERIC_COVER_LARGE = 'img/genericLarge.jpg';

/**
 * Cover addresses that failed to load in this run. Asking again would fail
 * again (a cover the server has not got, an error answer), and the browser
 * writes each failed address, account and all, into its console.
 */
const failedCovers = reactive(new Set<string>());

/** Notes that a cover address failed to load: no cover tries it again in this run. */
export function markCoverFailed(address: string): void {
  if (address !== GENERIC_COVER && address !== GENERIC_COVER_LARGE) failedCovers.add(address);
}

/** Forgets every failed address, as a new run starts. */
export function forgetFailedCovers(): void {
  failedCovers.clear();
}

/**
 * The addresses a cover tries in turn, each after the one before failed to
 * load: the address it was given (often a stored image, which may have gone),
 * then the server's, then the generic cover. The generic cover ends the list,
 * so a cover without art, an answer that is no image and a generic image that
 * fails too all stop there. Addresses the image policy refuses, and those that
 * failed before in this run, are skipped. Reactive: a failure anywhere moves
 * every cover showing that address on to its next one.
 */
export function coverChain(src: string | false | null | undefined, fallback?: string | false | null, large = false): string[] {
  const chain: string[] = [];
  for (const address of [src, fallback]) {
    const safe = typeof address === 'string' ? sanitizeImageUrl(address) : '';
    if (safe !== '' && !chain.includes(safe) && !failedCovers.has(safe)) chain.push(safe);
  }
  chain.push(large ? GENERIC_COVER_LARGE : GENERIC_COVER);
  return chain;
}
