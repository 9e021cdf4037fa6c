// A fresh app for a unit test: a new Pinia, no event listener or secret left
// by an earlier test, a fake account and the platform fakes installed.
import { createPinia, setActivePinia } from 'pinia';
import { setConfig, type AppConfig } from '@/config';
import { installPlatform } from '@/platform';
import { resetEvents } from '@/common/events';
import { forgetSecrets } from '@/common/log';
import { createFakePlatform, type FakePlatform, type PortOverrides } from './fakes';

export const FAKE_ACCOUNT: Partial<AppConfig> = { accountServer: 'http://127.0.0.1:4040', accountUsername: 'ann', accountPassword: 'pw' };

export function startFakeApp<O extends PortOverrides = Record<never, never>>(account: Partial<AppConfig> = FAKE_ACCOUNT, overrides?: O): FakePlatform<O> {
  setActivePinia(createPinia());
  resetEvents();
  forgetSecrets();
  setConfig(account);
  const fake = createFakePlatform(overrides);
  installPlatform(fake.platform);
  return fake;
}
