import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { DeviceStore } from '../core/device-stores';
import { DeviceKeys } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { PAY_LINK_INVALID, isUserId } from '../core/session/pay-link';
import { PendingPayee } from '../core/session/pending-payee';
import { UserService } from '../core/session/user.service';

const HOME = '/main-tabs/home';
const LOGIN = '/registration/login';

/**
 * Start-up routing sets the sign-in state before it makes the first navigation, but the router may open the
 * address the app was started at without it (the password-reset link, or a device store that failed to answer
 * start-up routing), so the stored record counts as well. Called at the start of a guard, while it may still
 * inject.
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

/**
 * A "Pay me" link leads to the keypad with its person as the recipient; signed out, to the login first, with the
 * person held for the keypad after the sign-in. A link that names no possible id says so, at home or the login.
 */
export const payLinkGuard: CanActivateFn = async (route) => {
  const router = inject(Router);
  const pending = inject(PendingPayee);
  const toaster = inject(ToasterService);
  const signedIn = await isSignedIn();
  const userId = route.paramMap.get('userId');
  if (!isUserId(userId)) {
    void toaster.textToaster(PAY_LINK_INVALID);
    return router.parseUrl(signedIn ? HOME : LOGIN);
  }
  if (signedIn) return router.createUrlTree([HOME], { queryParams: { to: userId } });
  await pending.hold(userId);
  return router.parseUrl(LOGIN);
};

/** The intro is shown until it was seen; back from the screen after it goes home, not through it again. */
export const introGuard: CanActivateFn = async () => {
  const router = inject(Router);
  return (await inject(UserService).IsIntroDone()) ? router.parseUrl(HOME) : true;
};
