// The fakes stand in for the device in every service test: these check the
// parts that later tests lean on hardest.
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeRandom, flushPromises, subsonicOk } from './support/fakes';

describe('fake platform', () => {
  it('fileSystem and fileTransfer: a completed transfer leaves a whole file, a failed one none', async () => {
    // The platform is what the app code would use; the objects beside it are the test's handles on
    // the same fakes.
    const { platform, fileSystem, fileTransfer } = createFakePlatform();
    await platform.fileSystem.createDir('musicCache');
    const progress: number[] = [];
    const first = platform.fileTransfer.download('http://s/a', 'musicCache', 'a.mp3', { onProgress: (p) => progress.push(p.loaded) });
    const second = platform.fileTransfer.download('http://s/b', 'musicCache', 'b.mp3');
    const [a, b] = fileTransfer.pending();
    a.progress(10, 20);
    // Progress alone creates no file: it appears when the transfer succeeds, so code under test
    // never finds half a song.
    expect(await platform.fileSystem.fileExists('musicCache', 'a.mp3')).toBe(false);
    a.succeed(20);
    b.fail(404, 'HTTP 404');
    expect(await first).toEqual({ ok: true, bytes: 20 });
    expect(await second).toEqual({ ok: false, status: 404, reason: 'HTTP 404' });
    expect(progress).toEqual([10]);
    expect(fileSystem.filesIn('musicCache')).toEqual(['a.mp3']);
    expect(await platform.fileSystem.fileSize('musicCache', 'a.mp3')).toBe(20);
    // The slashes around the folder name are not doubled in the address.
    expect(platform.fileSystem.localUrl('/musicCache/')).toBe('/_local/musicCache/');

    // Naming an operation here makes it report failure by returning false, not by throwing. Once
    // cleared, removing the folder also frees the bytes of the file in it.
    fileSystem.failing.add('removeDir');
    expect(await platform.fileSystem.removeDir('musicCache')).toBe(false);
    fileSystem.failing.clear();
    expect(await platform.fileSystem.removeDir('musicCache')).toBe(true);
    expect(fileSystem.usedBytes()).toBe(0);
  });

  it('media: records calls and lets the test speak for the device', async () => {
    const { platform, media } = createFakePlatform();
    const statuses: number[] = [];
    const object = platform.media.create('http://s/stream', { onStatus: (s) => statuses.push(s) });
    // Set before play(), so that playing reports status 2 without the test sending it. Releasing
    // adds no further status, which is why one entry is expected below.
    media.autoRunning = true;
    object.play({ playAudioWhenScreenIsLocked: true });
    await flushPromises();
    media.last?.setPosition(12);
    expect(await object.getCurrentPosition()).toBe(12);
    object.release();
    expect(statuses).toEqual([2]);
    expect(media.last?.calls).toEqual(['play', 'release']);
    expect(media.live()).toEqual([]);
  });

  it('backButton runs only the highest-priority active handler', () => {
    const { platform, backButton } = createFakePlatform();
    const ran: string[] = [];
    platform.backButton.register(100, () => ran.push('history'));
    // Registering returns the function that takes the handler off again. Once the higher one is
    // gone, the next press reaches the lower.
    const off = platform.backButton.register(101, () => ran.push('rule'));
    backButton.press();
    off();
    backButton.press();
    expect(ran).toEqual(['rule', 'history']);
  });

  it('http holds requests until answered and records them', async () => {
    const { platform, http } = createFakePlatform();
    http.hold = true;
    // The request must not be awaited before it is answered, since it stays open until then. It is
    // found by its REST method, "ping" for ping.view.
    const answer = platform.http.get('http://s/rest/ping.view?u=a');
    expect(http.methods()).toEqual(['ping']);
    http.respond('ping', subsonicOk());
    expect(await answer).toMatchObject({ ok: true });
  });

  it('random is reproducible by seed and scriptable', () => {
    const a = createFakeRandom(7);
    const b = createFakeRandom(7);
    // Equal seeds give equal sequences, and values stay in the range of Math.random: 0 included, 1
    // excluded.
    const run = [a.next(), a.next(), a.next()];
    expect([b.next(), b.next(), b.next()]).toEqual(run);
    expect(run.every((x) => x >= 0 && x < 1)).toBe(true);
    // A scripted value is handed out ahead of the generated ones.
    a.script(0.5);
    expect(a.next()).toBe(0.5);
  });

  it('ui: confirms wait for the test; popups close unless their handler keeps them', async () => {
    const { platform, ui } = createFakePlatform();
    // Kept as a promise, because it settles only when the test answers the open confirm.
    const answer = platform.ui.confirm({ title: 'Offline', message: 'Would you like to switch to offline mode?' });
    ui.openConfirms()[0].answer(true);
    expect(await answer).toBe(true);
    // A handler that returns false keeps the popup open; a button without a handler closes it.
    const handle = platform.ui.popup({ title: 'Save', component: null, buttons: [{ text: 'Keep', handler: () => false }, { text: 'Save' }] });
    await ui.popups[0].press('Keep');
    expect(ui.popups[0].closed).toBe(false);
    await ui.popups[0].press('Save');
    await handle.closed;
    expect(ui.popups[0].closed).toBe(true);
  });
});
