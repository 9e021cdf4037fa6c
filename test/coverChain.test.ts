// The order in which a cover tries its addresses, and the address policy on them.
import { describe, expect, it } from 'vitest';
import { coverChain, GENERIC_COVER, GENERIC_COVER_LARGE } from '@/common/templateHelpers';

const LOCAL = '/_local/imageByFolder/7large.jpg';
const SERVER = 'http://127.0.0.1:4040/rest/getCoverArt.view?id=7&size=400';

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
});
