import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { DeviceStore } from '../core/device-stores';
import { DeviceKeys } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { UserService } from '../core/session/user.service';

const HOME = '/main-tabs/home';
const LOGIN = '/registration/login';

/**
 * The first navigation can come before start-up routing has read the stored user, so the stored record counts
 * as well as the sign-in state. Called at the start of a guard, while it may still inject.
 */
function isSignedIn(): Promise<boolean> {
  const authentication = inject(AuthenticationService);
  const deviceStore = inject(DeviceStore);
  if (authentication.isAuthenticated()) return Promise.resolve(true);
  return deviceStore.get(DeviceKeys.userInfo).then(Boolean);
}

/** The signed-in area needs a signed-in user. */
export const accessGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await isSignedIn()) ? true : router.parseUrl(LOGIN);
};

/**
 * The sign-in screens are for people who are signed out. A browser's back button after a sign-in would
 * otherwise show them again: it stays in the tabs instead.
 */
export const signedOutGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await isSignedIn()) ? router.parseUrl(HOME) : true;
};

/** The intro is shown until it was seen; back from the screen after it goes home, not through it again. */
export const introGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(UserService).IsIntroDone()) ? router.parseUrl(HOME) : true;
};
