// The media slot both players sound through, with stand-in players over the
// fake media, audio element, remote controls and ui, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUser } from '@/account/User';
import { MediaError, MediaStatus, type RemoteCommand } from '@/platform/ports';
import { REFUSED_START_TOAST, useMediaSlot, type MediaChannel, type PlayerId, type SlotPlayer } from '@/playback/mediaSlot';
import { flushPromises, type FakeMediaObject, type FakePlatform } from './support/fakes';
import { startFakeApp } from './support/app';

let app: FakePlatform;
let slot: ReturnType<typeof useMediaSlot>;

/** A player that records what the slot tells it; it yields by stopping its channel, as the real ones do. */
function joinPlayer(player: PlayerId) {
  const heard: string[] = [];
  let changing = false;
  const hooks: SlotPlayer = {
    log: () => undefined,
    changingSong: () => changing,
    currentSong: () => null,
    onRunning: () => heard.push('running'),
    onEnded: () => heard.push('ended'),
    onRefused: () => heard.push('refused'),
    yieldOutput: () => {
      heard.push(`yield (live: ${app.media.live().length})`);
      channel.stop();
    },
    onRemoteCommand: (command) => heard.push(`remote ${command}`),
  };
  const channel: MediaChannel = slot.join(player, hooks);
  return {
    channel,
    hooks,
    heard,
    setChanging: (value: boolean) => (changing = value),
    /** Starts and places at once; the new media object, if one was made. */
    start(src = `${player}.mp3`): FakeMediaObject | undefined {
      const made = app.media.created.length;
      channel.place(channel.begin(), src, { id: src });
      return app.media.created.length > made ? app.media.last : undefined;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  app = startFakeApp();
  slot = useMediaSlot();
  // The radio screen is closed: the main player owns the output.
  useUser().discoveryActive = false;
});
afterEach(() => {
  slot.$dispose();
  vi.useRealTimers();
});

describe('start numbers', () => {
  it('a start overtaken by a newer one makes no media object; the newer one does', () => {
    const main = joinPlayer('main');
    const first = main.channel.begin();
    const second = main.channel.begin();
    expect(main.channel.place(first, 'a.mp3', { id: 'a' })).toBe(false);
    expect(app.media.created).toEqual([]);
    expect(main.channel.place(second, 'b.mp3', { id: 'b' })).toBe(true);
    expect(app.media.created.map((media) => media.src)).toEqual(['b.mp3']);
  });

  it('a stop overtakes a start still pending and releases what the player holds', async () => {
    const main = joinPlayer('main');
    const held = main.start();
    const pending = main.channel.begin();
    const released = vi.fn();
    main.channel.stop(released);
    await flushPromises();
    expect([held?.released, released.mock.calls.length]).toEqual([true, 1]);
    expect(main.channel.place(pending, 'late.mp3', null)).toBe(false);
    expect(app.media.live()).toEqual([]);
  });
});

describe('reports', () => {
  it('are passed on from the media object the player holds, the end report only when the player did not cause it', () => {
    const main = joinPlayer('main');
    const media = main.start();
    media?.emitStatus(MediaStatus.RUNNING);
    media?.emitEnd();
    main.setChanging(true);
    media?.emitEnd();
    media?.emitError(MediaError.NETWORK);
    media?.emitRefused();
    expect(main.heard).toEqual(['running', 'ended', 'refused']);
    expect(app.ui.toasts.map((toast) => toast.message)).toEqual([REFUSED_START_TOAST]);
  });

  it.each([
    { name: 'released', drop: (channel: MediaChannel) => channel.release() },
    { name: 'replaced by a newer start', drop: (channel: MediaChannel) => channel.place(channel.begin(), 'next.mp3', null) },
  ])('from a media object that was $name reach no one', ({ drop }) => {
    const main = joinPlayer('main');
    const old = main.start() as FakeMediaObject;
    drop(main.channel);
    old.emitStatus(MediaStatus.RUNNING);
    old.emitEnd();
    old.emitRefused();
    expect([main.heard, app.ui.toasts]).toEqual([[], []]);
  });

  it('sent while the media object is being released reach no one', () => {
    const main = joinPlayer('main');
    const media = main.start() as FakeMediaObject;
    // Some platforms send the end report on a release.
    const release = media.release.bind(media);
    media.release = () => {
      release();
      media.emitEnd();
    };
    main.channel.release();
    expect(main.heard).toEqual([]);
  });
});

describe('the output', () => {
  it.each([
    { radioScreen: false, asking: 'radio' as const },
    { radioScreen: true, asking: 'main' as const },
  ])('with the radio screen active $radioScreen, a start of the $asking player makes nothing and leaves the other sounding', ({ radioScreen, asking }) => {
    const players = { main: joinPlayer('main'), radio: joinPlayer('radio') };
    const owner = asking === 'main' ? 'radio' : 'main';
    useUser().discoveryActive = radioScreen;
    const sounding = players[owner].start();
    expect(players[asking].start()).toBeUndefined();
    expect(app.media.live()).toEqual([sounding]);
    expect([players[owner].heard, slot.holder]).toEqual([[], owner]);
  });

  it('the player that takes the output makes the other yield before its own media object is made', async () => {
    const main = joinPlayer('main');
    const radio = joinPlayer('radio');
    const mainMedia = main.start();
    expect([slot.holder, slot.song?.id]).toEqual(['main', 'main.mp3']);

    useUser().discoveryActive = true;
    const radioMedia = radio.start();
    expect(main.heard).toEqual(['yield (live: 1)']);
    expect(mainMedia?.released).toBe(true);
    expect(app.media.live()).toEqual([radioMedia]);
    expect([slot.holder, slot.song?.id, main.channel.media, radio.channel.media]).toEqual(['radio', 'radio.mp3', null, radioMedia]);

    // The main player's own release and stop touch nothing of the radio's.
    main.channel.release();
    main.channel.stop();
    await flushPromises();
    expect(radioMedia?.released).toBe(false);
  });

  it('keeps one media object at a time when the holder has left the slot and cannot be told to yield', () => {
    const main = joinPlayer('main');
    main.start();
    slot.leave('main', main.hooks);
    useUser().discoveryActive = true;
    const radioMedia = joinPlayer('radio').start();
    expect(main.heard).toEqual([]);
    expect(app.media.live()).toEqual([radioMedia]);
  });

  it.each<{ radioScreen: boolean; to: PlayerId }>([
    { radioScreen: false, to: 'main' },
    { radioScreen: true, to: 'radio' },
  ])('lock-screen commands with the radio screen active $radioScreen go to the $to player only', ({ radioScreen, to }) => {
    const players = { main: joinPlayer('main'), radio: joinPlayer('radio') };
    useUser().discoveryActive = radioScreen;
    const commands: RemoteCommand[] = ['play', 'nextTrack'];
    for (const command of commands) app.remoteControls.send(command);
    expect(players[to].heard).toEqual(['remote play', 'remote nextTrack']);
    expect(players[to === 'main' ? 'radio' : 'main'].heard).toEqual([]);
  });
});
