// The password kept out of the page's server addresses: where it goes back
// into an address, the page's side of the hand-over to the service worker,
// and User's frame following the hand-over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { useUser } from '@/account/User';
import { forgetSecrets } from '@/common/log';
import { withPassword } from '@/server/requestFrame';
import { artworkAddress } from '@/platform/web/remoteControls';
import { SECRET_ASK, SECRET_FORGET, SECRET_GIVE, SECRET_TAKEN, createWebRequestSecret, type SecretWindow } from '@/platform/web/requestSecret';
import { createFakePlatform, flushPromises, type FakeRequestSecret } from './support/fakes';

const HEX = '4772c3bcc39f6520e282ac31';
const FRAME_TAIL = 'v=1.11.0&c=Quaverly&f=json';

describe('withPassword', () => {
  it.each([
    [
      'a frame without p',
      `/rest/getCoverArt.view?u=ann%20%26%20bo&${FRAME_TAIL}&size=150&id=7`,
      `/rest/getCoverArt.view?u=ann%20%26%20bo&p=enc:${HEX}&${FRAME_TAIL}&size=150&id=7`,
    ],
    ['the frame alone, with a fragment', `http://h/rest/ping.view?u=zoe&${FRAME_TAIL}#t`, `http://h/rest/ping.view?u=zoe&p=enc:${HEX}&${FRAME_TAIL}#t`],
    ['an address stored whole by an older version', `/rest/stream.view?u=zoe&p=enc:61&${FRAME_TAIL}&id=1`, null],
    ['a p further on', `/rest/stream.view?u=zoe&${FRAME_TAIL}&id=1&p=x`, null],
    ['a bare p', `/rest/stream.view?u=zoe&p&${FRAME_TAIL}`, null],
    ['no u first', `/rest/stream.view?v=1.11.0&u=zoe`, null],
    ['no query', '/rest/stream.view', null],
  ])('%s', (_label, url, expected) => {
    expect(withPassword(url, HEX)).toBe(expected);
  });
});

/** A service worker container whose controller acknowledges (or not) and records what it is sent. */
function fakeContainer(acknowledges = true) {
  const sent: unknown[] = [];
  const target = new EventTarget();
  const controller = {
    postMessage(message: unknown, transfer?: MessagePort[]) {
      sent.push(message);
      const port = transfer?.[0];
      if (port && acknowledges) port.postMessage({ type: SECRET_TAKEN });
    },
  };
  const container = Object.assign(target, { controller: controller as unknown as ServiceWorker | null, startMessages() {} });
  return { container, sent, controller };
}

function pageWith(container: unknown, origin = 'http://127.0.0.1:4040'): SecretWindow {
  return {
    isSecureContext: true,
    location: { href: `${origin}/#/app/home`, origin },
    navigator: { serviceWorker: container as ServiceWorkerContainer },
  };
}

const SECRET = { prefix: 'http://127.0.0.1:4040/rest/', username: 'zoe', passwordHex: HEX };

/** What the page answers a worker that asks for an account. */
function ask(container: EventTarget, prefix: string, username: string): Promise<unknown> {
  const channel = new MessageChannel();
  const answered = new Promise((resolve) => {
    channel.port1.onmessage = (event) => {
      channel.port1.close();
      resolve(event.data);
    };
  });
  container.dispatchEvent(new MessageEvent('message', { data: { type: SECRET_ASK, prefix, username }, ports: [channel.port2] }));
  return answered;
}

describe('the web hand-over', () => {
  it('is taken once the controlling worker acknowledges; the page then answers its asks for that account only', async () => {
    const { container, sent } = fakeContainer();
    const port = createWebRequestSecret(pageWith(container));
    await expect(port.share(SECRET)).resolves.toBe(true);
    expect(sent).toEqual([{ type: SECRET_GIVE, ...SECRET }]);
    await expect(ask(container, SECRET.prefix, 'zoe')).resolves.toEqual({ passwordHex: HEX });
    await expect(ask(container, SECRET.prefix, 'someone')).resolves.toEqual({ passwordHex: null });
    await expect(ask(container, 'http://127.0.0.1:4040/other/rest/', 'zoe')).resolves.toEqual({ passwordHex: null });
    port.forget();
    expect(sent.at(-1)).toEqual({ type: SECRET_FORGET });
    await expect(ask(container, SECRET.prefix, 'zoe')).resolves.toEqual({ passwordHex: null });
  });

  it.each([
    ['no worker controls the page', () => Object.assign(fakeContainer().container, { controller: null }), 'http://127.0.0.1:4040'],
    ['the server is on another origin', () => fakeContainer().container, 'http://127.0.0.1:8080'],
    ['the worker does not acknowledge', () => fakeContainer(false).container, 'http://127.0.0.1:4040'],
  ])('is refused where %s: addresses keep p', async (_label, make, origin) => {
    const port = createWebRequestSecret(pageWith(make(), origin), 30);
    await expect(port.share(SECRET)).resolves.toBe(false);
  });

  it('is given to a new worker that takes over', async () => {
    const { container, sent } = fakeContainer();
    const port = createWebRequestSecret(pageWith(container));
    await port.share(SECRET);
    container.dispatchEvent(new Event('controllerchange'));
    expect(sent).toEqual([
      { type: SECRET_GIVE, ...SECRET },
      { type: SECRET_GIVE, ...SECRET },
    ]);
  });

  it("makes an address whole for what is fetched outside the worker, the lock screen's artwork", async () => {
    const port = createWebRequestSecret(pageWith(fakeContainer().container));
    await port.share(SECRET);
    const cover = `/rest/getCoverArt.view?u=zoe&${FRAME_TAIL}&size=600&id=7`;
    const whole = (url: string) => port.whole(url);
    expect(artworkAddress(cover, () => '/_local/x/', whole)).toBe(`http://127.0.0.1:4040/rest/getCoverArt.view?u=zoe&p=enc:${HEX}&${FRAME_TAIL}&size=600&id=7`);
    expect(artworkAddress('/NoCloud/imageByFolder/7.jpg', (dir) => `/_local/${dir}/`, whole)).toBe('/_local/imageByFolder/7.jpg');
    expect(artworkAddress('https://elsewhere.test/rest/x.view?u=zoe', () => '', whole)).toBe('https://elsewhere.test/rest/x.view?u=zoe');
  });
});

describe('User: the frame follows the hand-over', () => {
  let secrets: FakeRequestSecret;
  const ACCOUNT = { accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann & bo', accountPassword: 'Grüße €1' };
  const WHOLE = `?u=ann%20%26%20bo&p=enc:${HEX}&${FRAME_TAIL}`;
  const PAGE = `?u=ann%20%26%20bo&${FRAME_TAIL}`;

  beforeEach(() => {
    setActivePinia(createPinia());
    forgetSecrets();
    const fake = createFakePlatform();
    secrets = fake.requestSecret;
    installPlatform(fake.platform);
    setConfig(ACCOUNT);
  });
  afterEach(() => forgetSecrets());

  it('leaves p out once the platform has taken the password, and keeps it where it has not', async () => {
    secrets.takes = false;
    const user = useUser();
    await user.checkSession();
    expect(user.url2).toBe(WHOLE);
    secrets.takes = true;
    await user.checkSession();
    expect(secrets.held).toEqual({ prefix: 'http://127.0.0.1:4040/rest/', username: 'ann & bo', passwordHex: HEX });
    expect(user.url2).toBe(PAGE);
    // Built again for the same account, the frame stays without p and is not handed over again.
    const shares = secrets.shares;
    await user.checkSession();
    expect([user.url2, secrets.shares]).toEqual([PAGE, shares]);
  });

  it('a sign-out forgets the handed password, and an acknowledgement arriving after it changes nothing', async () => {
    secrets.takes = true;
    // Made with the configured account, whose hand-over is still under way when the listener signs out.
    const user = useUser();
    const signedOut = user.destroySession();
    await flushPromises();
    await signedOut;
    expect(secrets.held).toBeNull();
    expect(user.url2).toBeUndefined();
  });
});
