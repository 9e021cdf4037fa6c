import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebRemoteControls } from '@/platform/web/remoteControls';

// The browser's Media Session, reduced to what the port touches.
function fakeNavigator() {
  const session = { metadata: null as unknown, setActionHandler: vi.fn(), setPositionState: vi.fn() };
  return { nav: { mediaSession: session } as unknown as Navigator, session };
}

describe('web lock-screen details', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { image: '/NoCloud/imageByFolder/87large.jpg', shown: '/app/_local/imageByFolder/87large.jpg' },
    { image: '/NoCloud/imageByTag/al-1large.jpg', shown: '/app/_local/imageByTag/al-1large.jpg' },
    { image: 'https://music.example/rest/getCoverArt.view?size=400&id=87', shown: 'https://music.example/rest/getCoverArt.view?size=400&id=87' },
  ])('shows the stored cover $image from an address the browser can load', async ({ image, shown }) => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    const { nav, session } = fakeNavigator();
    const controls = createWebRemoteControls(nav, (dir) => `/app/_local/${dir}/`);
    await expect(controls.setNowPlaying({ artist: 'A', title: 'T', album: 'B', image, duration: 10, elapsed: 2 })).resolves.toBe(true);
    expect((session.metadata as { artwork: { src: string }[] }).artwork).toEqual([{ src: shown }]);
  });
});
