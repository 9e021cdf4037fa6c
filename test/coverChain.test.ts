// @vitest-environment happy-dom
// The order in which a cover tries its addresses, the address policy on them,
// and the run's memory of addresses that failed.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { coverChain, forgetFailedCovers, GENERIC_COVER, GENERIC_COVER_LARGE, markCoverFailed } from '@/common/templateHelpers';
import CoverImage from '@/templates/parts/CoverImage.vue';

const LOCAL = '/_local/imageByFolder/7large.jpg';
const SERVER = 'http://127.0.0.1:4040/rest/getCoverArt.view?id=7&size=400';
const OTHER = 'http://127.0.0.1:4040/rest/getCoverArt.view?id=8&size=400';

// Failed addresses are remembered across tests and component instances, so without this reset a
// SERVER marked failed in one test would be missing from the chains expected in the next.
afterEach(() => forgetFailedCovers());

describe('coverChain', () => {
  it.each<[string, Parameters<typeof coverChain>, string[]]>([
    ['stored image, then the server, then the generic cover', [LOCAL, SERVER], [LOCAL, SERVER, GENERIC_COVER]],
    ['large places end on the large generic cover', [LOCAL, SERVER, true], [LOCAL, SERVER, GENERIC_COVER_LARGE]],
    ['the same address is tried once', [SERVER, SERVER], [SERVER, GENERIC_COVER]],
    ['no cover id: the generic cover alone', [undefined, undefined], [GENERIC_COVER]],
    ['a stored image that failed (false) is skipped', [false, SERVER], [SERVER, GENERIC_COVER]],
    ['an address the image policy refuses is never tried', ['javascript:alert(1)', SERVER], [SERVER, GENERIC_COVER]],
  ])('%s', (_name, args, chain) => {
    expect(coverChain(...args)).toEqual(chain);
  });

  // The extra second column lists the addresses marked failed before the chain is built; the last
  // column is what remains. With SERVER failed, [LOCAL, SERVER] yields LOCAL and then the generic
  // cover.
  it.each<[string, string[], Parameters<typeof coverChain>, string[]]>([
    ['a server address that failed is not tried again', [SERVER], [LOCAL, SERVER], [LOCAL, GENERIC_COVER]],
    ['a stored image that failed goes straight to the server', [LOCAL], [LOCAL, SERVER], [SERVER, GENERIC_COVER]],
    ['other addresses are still tried', [OTHER], [LOCAL, SERVER], [LOCAL, SERVER, GENERIC_COVER]],
    ['the generic cover is never dropped', [SERVER, GENERIC_COVER, GENERIC_COVER_LARGE], [SERVER, undefined, true], [GENERIC_COVER_LARGE]],
  ])('after failures: %s', (_name, failed, args, chain) => {
    for (const address of failed) markCoverFailed(address);
    expect(coverChain(...args)).toEqual(chain);
  });
});

describe('CoverImage', () => {
  /** Two covers of the same album, as a tile and an album header show it. */
  function twoCovers() {
    // The two covers overlap on SERVER only: the first reaches it as its fallback, the second
    // starts on it. That overlap lets a failure on one cover show up in the other.
    const page = mount(defineComponent(() => () => [h(CoverImage, { src: LOCAL, fallback: SERVER }), h(CoverImage, { src: SERVER, large: true })]));
    const sources = () => page.findAll('img').map((img) => img.attributes('src'));
    // Stands in for the browser failing to load the picture currently shown. The new src reaches
    // the DOM only with Vue's next update, so reading the sources before the tick could still give
    // the old address.
    const fail = async (index: number) => {
      await page.findAll('img')[index].trigger('error');
      await nextTick();
    };
    return { sources, fail };
  }

  it('an address that failed on one cover is not asked again by any cover; the generic cover ends it', async () => {
    const covers = twoCovers();
    expect(covers.sources()).toEqual([LOCAL, SERVER]);
    // LOCAL fails on the first cover, which falls back to SERVER; the second never had LOCAL in
    // its chain and stays put.
    await covers.fail(0);
    expect(covers.sources()).toEqual([SERVER, SERVER]);
    await covers.fail(1);
    // The first cover moves on without a failure of its own: it never asks the failed address.
    expect(covers.sources()).toEqual([GENERIC_COVER, GENERIC_COVER_LARGE]);
    // The first cover is already on the generic cover here, so this checks that a failure at the
    // end of the chain changes nothing.
    await covers.fail(0);
    expect(covers.sources()).toEqual([GENERIC_COVER, GENERIC_COVER_LARGE]);
  });

  it('a cover made later starts past the addresses that failed', async () => {
    // Marked before mounting, so the second cover, whose only address is SERVER, opens directly on
    // the large generic cover.
    markCoverFailed(SERVER);
    expect(twoCovers().sources()).toEqual([LOCAL, GENERIC_COVER_LARGE]);
  });
});
