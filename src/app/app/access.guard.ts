import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { DeviceStore } from '../core/device-stores';
import { DeviceKeys } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';

/**
 * The signed-in area needs a signed-in user. The first navigation can come before start-up routing has read the
 * stored user, so the stored record counts as well as the sign-in state.
 */
export const accessGuard: CanActivateFn = async () => {
  if (inject(AuthenticationService).isAuthenticated()) return true;
  const router = inject(Router);
  const stored = await inject(DeviceStore).get(DeviceKeys.userInfo);
  return stored ? true : router.parseUrl('/registration/login');
};
