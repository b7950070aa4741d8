/*
 * Checks that a profile change reaches the cloud first and is copied to memory and the device only
 * once that write succeeded. The cloud store and the preferences are fakes, while `UserService`
 * and `DeviceStore` are the real ones, so the saved JSON is what the whole chain produces.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences, injectorWith } from '../../testing/fakes';
import { CLOUD_STORE } from '../core/cloud/ports';
import { DeviceStore } from '../core/device-stores';
import { PreferencesDriver } from '../core/platform/preferences';
import { UserService } from '../core/session/user.service';
import { ProfileService } from './profile.service';

function setup() {
  const prefs = new FakePreferences();
  const store = { update: vi.fn(async (_path: string, _data: unknown) => undefined) };
  const injector = injectorWith([
    { provide: CLOUD_STORE, useValue: store },
    { provide: PreferencesDriver, useValue: prefs },
    { provide: DeviceStore },
    { provide: UserService },
    { provide: ProfileService },
  ]);
  const users = injector.get(UserService);
  // The user is set in memory only, so the device starts without a `userInfo` entry and one found
  // later must come from a save.
  users.currentUser.set({ id: 'u1', name: 'Ann', image: 'old.jpg', stripeCustomerId: 'acct_1' });
  return { prefs, store, users, service: injector.get(ProfileService) };
}

describe('saving the profile', () => {
  it.each([
    ['the name', (s: ProfileService) => s.saveName('Bea'), { name: 'Bea' }],
    ['the picture', (s: ProfileService) => s.savePicture('new.jpg'), { image: 'new.jpg' }],
  ])('writes only %s to the cloud, then to memory and the device', async (_case, save, fields) => {
    const t = setup();
    await expect(save(t.service)).resolves.toBe(true);
    // The whole call list is compared, so a second write or an extra field fails:
    // `saveName('Bea')` must send just `{ name: 'Bea' }` to `users/u1`.
    expect(t.store.update.mock.calls).toEqual([['users/u1', fields]]);
    expect(t.users.currentUser()).toMatchObject(fields);
    expect(JSON.parse(t.prefs.values.get('userInfo')!)).toMatchObject({ id: 'u1', stripeCustomerId: 'acct_1', ...fields });
  });

  it('a failed write leaves memory and the device as they were', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    t.store.update.mockRejectedValueOnce(new Error('offline'));
    await expect(t.service.savePicture('new.jpg')).resolves.toBe(false);
    expect(t.users.currentUser()?.image).toBe('old.jpg');
    // `save` returns before it touches the user or the device when the write rejects.
    expect(t.prefs.values.has('userInfo')).toBe(false);
  });
});
