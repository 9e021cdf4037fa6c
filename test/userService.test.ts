// The social profile store over the platform's key/value storage.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setConfig } from '@/config';
import { installPlatform } from '@/platform';
import { PROFILE_KEY, useUserService } from '@/account/UserService';
import { resetEvents } from '@/common/events';
import { createFakePlatform, type FakeStorage } from './support/fakes';

let storage: FakeStorage;

beforeEach(() => {
  setActivePinia(createPinia());
  resetEvents();
  setConfig({});
  const fake = createFakePlatform();
  storage = fake.storage;
  installPlatform(fake.platform);
});

const profile = {
  authResponse: { userID: '1017', expiresIn: 5183999, accessToken: 'EAAtoken-secret' },
  userID: '1017',
  name: 'Zoë Müller',
  email: 'zoe@example.test',
  location: { id: '1', name: 'Zürich' },
  first_name: 'Zoë',
  last_name: 'Müller',
  gender: 'female',
  picture: 'https://graph.facebook.com/v2.5//1017/picture?type=large',
};

describe('UserService', () => {
  it.each([
    { name: 'nothing stored', text: null },
    { name: 'text that is not JSON', text: '{oops' },
    { name: 'JSON that is not a record', text: '[1,2]' },
  ])('reads an empty record from $name', ({ text }) => {
    if (text !== null) storage.data.set(PROFILE_KEY, text);
    expect(useUserService().getUser()).toEqual({});
  });

  it('keeps the record field for field across a restart, without the access token', () => {
    useUserService().setUser(profile);
    const text = storage.data.get(PROFILE_KEY) ?? '';
    expect(text).not.toContain('EAAtoken-secret');
    expect(text).not.toContain('accessToken');

    setActivePinia(createPinia());
    const { accessToken: _dropped, ...auth } = profile.authResponse;
    expect(useUserService().getUser('ignored')).toEqual({ ...profile, authResponse: auth });
  });

  it('clearUser removes the key, after which the record is empty again', () => {
    const service = useUserService();
    service.setUser({ userID: '5', name: 'Al' });
    service.clearUser();
    expect(storage.data.has(PROFILE_KEY)).toBe(false);
    expect(service.getUser()).toEqual({});
  });

  it('survives a storage that refuses the write', () => {
    storage.refuseWrites = true;
    const service = useUserService();
    expect(() => service.setUser({ name: 'Al' })).not.toThrow();
    expect(service.getUser()).toEqual({});
  });
});
