import { getActivePinia } from 'pinia';
import { useUser } from '@/account/User';
import { useSubsonic } from '@/server/Subsonic';
import { dropEarlyAnswers } from '@/server/earlyAnswers';
import { useAudioPlayer } from '@/playback/AudioPlayer';
import { useCache } from '@/store/Cache';
import { getConfig } from '@/config';
import { usePlatform } from '@/platform';
import { whenFirstScreenShown } from './firstScreen';
import { appValues } from '@/common/appValues';
import { on } from '@/common/events';
import { createLog, logError } from '@/common/log';

// Shell lines follow the listener-facing debug flag, which is on until User says otherwise.
const log = createLog(() => {
  const user = getActivePinia()?.state.value.User as { debug?: boolean } | undefined;
  return user?.debug ?? true;
});

let startup: Promise<void> | null = null;

/**
 * The four start-up steps of the frame, run once per run of the app: all are
 * started at once, in order, and the promise settles when every one has
 * finished. None of them fails; a step that throws is logged and counts as done.
 */
export function runStartupSteps(): Promise<void> {
  startup ??= Promise.all([
    step('initUser', () => useUser().init()),
    // In offline mode the server is not asked, and the frame does not wait for it: its start-up
    // requests go out when the listener returns to online mode.
    step('initSubsonic', () => (useUser().offlineModeSet ? initSubsonicWhenOnline() : useSubsonic().init())),
    step('initAudioPlayer', () => useAudioPlayer().init()),
    step('initCache', () => useCache().init(false)),
  ]).then(() => undefined);
  startScrobblerLater();
  return startup;
}

/** The longest wait for an idle moment before the scrobbler starts all the same. */
const SCROBBLER_IDLE_MS = 2000;

/**
 * Beside the four, and out of the first screen's way: the scrobbler's code
 * loads and starts at the first idle moment after the first screen is up. It
 * sees a song that is already playing by then as just started, so no play goes
 * unreported, and the submissions the last run left waiting are sent then.
 */
function startScrobblerLater(): void {
  void whenFirstScreenShown().then(() =>
    usePlatform().lifecycle.whenIdle(
      () => void step('initScrobbler', async () => (await import('@/playback/scrobble')).useScrobbler().init()),
      SCROBBLER_IDLE_MS,
    ),
  );
}

function initSubsonicWhenOnline(): void {
  log('start-up step initSubsonic waits for online mode');
  // Answers sent ahead would be stale by the time the listener returns online.
  dropEarlyAnswers();
  const off = on('OfflineModeChanged', () => {
    if (useUser().offlineModeSet) return;
    off();
    void useSubsonic().init();
  });
}

/** Forgets that the steps ran; tests start each case from a fresh app. */
export function resetStartup(): void {
  startup = null;
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
    log(`start-up step ${name} finished`);
  } catch (error) {
    logError(`start-up step ${name} failed`, error);
  }
}

/** What the app does once the platform reports ready; nothing waits for it. */
export async function onPlatformReady(): Promise<void> {
  const platform = usePlatform();
  await platform.ready.whenReady();

  void platform.push
    .register({ debug: true })
    .then(async (registration) => {
      if (!registration) {
        log('push notifications not available');
        return;
      }
      log(`push token: ${registration.token}`);
      await platform.push.saveToken(registration);
      appValues.gcmToken = registration.token;
    })
    .catch((error: unknown) => log('push registration failed', error));

  platform.analytics.startTrackerWithId(getConfig().analyticsTrackerId);
  platform.usageAnalytics.register();
  // HTTPS certificates are verified by the browser in its usual way.
  if (platform.keyboard.isPresent) platform.keyboard.disableScroll(true);
  if (platform.statusBar.isPresent) platform.statusBar.styleDefault();
}
