// The browser's media player port over a stand-in audio element: a start the
// browser refuses for want of a gesture reaches the player as a refusal, apart
// from media errors and from starts that a pause merely cut short.
import { describe, expect, it, vi } from 'vitest';
import { createWebMedia } from '@/platform/web/media';

/** An audio element reduced to what the port touches; play() answers as told. */
class StandInAudio extends EventTarget {
  src = '';
  preload = '';
  ended = false;
  readyState = 0;
  currentTime = 0;
  duration = Number.NaN;
  error: { code: number } | null = null;
  constructor(private readonly answer: () => Promise<void>) {
    super();
  }
  play(): Promise<void> {
    return this.answer();
  }
  pause(): void {}
  load(): void {}
  removeAttribute(): void {}
}

function mediaOn(answer: () => Promise<void>) {
  let element: StandInAudio | undefined;
  const reports = { onStatus: vi.fn(), onEnd: vi.fn(), onError: vi.fn(), onRefused: vi.fn() };
  const media = createWebMedia(() => (element = new StandInAudio(answer)) as unknown as HTMLAudioElement).create('/song.mp3', reports);
  return { media, reports, element: element as StandInAudio };
}

const refusal = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));

describe('web media: telling a refused start from a media error', () => {
  it.each([
    { name: 'a start refused for want of a gesture is a refusal', answer: refusal, refused: 1 },
    { name: 'a start cut short by a pause is nothing', answer: () => Promise.reject(new DOMException('interrupted', 'AbortError')), refused: 0 },
    { name: 'a start that plays is no refusal', answer: () => Promise.resolve(), refused: 0 },
  ])('$name', async ({ answer, refused }) => {
    const { media, reports } = mediaOn(answer);
    media.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(reports.onRefused).toHaveBeenCalledTimes(refused);
    expect(reports.onError).not.toHaveBeenCalled();
    expect(reports.onStatus).not.toHaveBeenCalled();
  });

  it('reports a bad source as a media error with its code, not as a refusal', () => {
    const { reports, element } = mediaOn(() => new Promise(() => undefined));
    element.error = { code: 4 };
    element.dispatchEvent(new Event('error'));
    expect(reports.onError).toHaveBeenCalledWith(4);
    expect(reports.onRefused).not.toHaveBeenCalled();
  });

  it('says nothing of a refusal that arrives after the media was released', async () => {
    const { media, reports } = mediaOn(refusal);
    media.play();
    media.release();
    await Promise.resolve();
    await Promise.resolve();
    expect(reports.onRefused).not.toHaveBeenCalled();
  });
});
