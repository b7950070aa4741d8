import { Routes } from '@angular/router';
import { accessGuard, introGuard, payLinkGuard, signedOutGuard } from './access.guard';
import { NEXT_WHEN_SIGNED_IN } from './next-screens.preloading';

/**
 * No catch-all: a path that is not listed is refused and the current screen stays. Every screen is a lazy route
 * and downloads with its chunk; only routes marked `NEXT_WHEN_SIGNED_IN` are loaded ahead (see the README, Size
 * of the start).
 */
export const routes: Routes = [
  { path: '', redirectTo: 'main-tabs', pathMatch: 'full' },
  {
    path: 'registration',
    canActivate: [signedOutGuard],
    // This page is only an outlet, which the children below fill. The guard sits on the parent, so
    // it covers all of them, and by the router's default it does not run again when someone moves
    // from login to signup.
    loadComponent: () => import('./registration.page').then((m) => m.RegistrationPage),
    children: [
      { path: 'login', loadComponent: () => import('../accounts/login.page').then((m) => m.LoginPage) },
      { path: 'signup', loadComponent: () => import('../accounts/signup.page').then((m) => m.SignupPage) },
      { path: 'forgopassword', loadComponent: () => import('../accounts/forgopassword.page').then((m) => m.ForgopasswordPage) },
      { path: 'resetpassword', loadComponent: () => import('../accounts/resetpassword.page').then((m) => m.ResetpasswordPage) },
      { path: '', redirectTo: '/registration/login', pathMatch: 'full' },
    ],
  },
  {
    path: 'main-tabs',
    canActivate: [accessGuard],
    data: NEXT_WHEN_SIGNED_IN,
    // The preloading strategy reads the mark from each route's own data, so marking the shell does
    // not mark its tabs; a tab without it, like setting, loads when opened.
    loadComponent: () => import('./main-tabs.page').then((m) => m.MainTabsPage),
    children: [
      { path: 'home', data: NEXT_WHEN_SIGNED_IN, loadComponent: () => import('../sending/home.page').then((m) => m.HomePage) },
      { path: 'pellamy', data: NEXT_WHEN_SIGNED_IN, loadComponent: () => import('../wall/pellamy.page').then((m) => m.PellamyPage) },
      { path: 'inbox', data: NEXT_WHEN_SIGNED_IN, loadComponent: () => import('../inbox/inbox.page').then((m) => m.InboxPage) },
      {
        path: 'inbox/send-pay-request',
        // A sibling of inbox, not its child: the plain inbox route has no children to take the
        // second segment, so the router passes over it and matches this one.
        loadComponent: () => import('../inbox/send-pay-request.page').then((m) => m.SendPayRequestPage),
      },
      { path: 'profile', data: NEXT_WHEN_SIGNED_IN, loadComponent: () => import('../inbox/profile.page').then((m) => m.ProfilePage) },
      { path: 'setting', loadComponent: () => import('../accounts/setting.page').then((m) => m.SettingPage) },
      { path: '', redirectTo: '/main-tabs/home', pathMatch: 'full' },
    ],
  },
  { path: 'intro', canActivate: [accessGuard, introGuard], loadComponent: () => import('../accounts/intro.page').then((m) => m.IntroPage) },
  // a "Pay me" link: the guard always leads on, to the keypad or the login
  { path: 'pay/:userId', canActivate: [payLinkGuard], children: [] },
  // the composer is what Send and "Request" on the home tab open: loaded ahead with the tabs
  { path: 'request', data: NEXT_WHEN_SIGNED_IN, loadComponent: () => import('../sending/request.page').then((m) => m.RequestPage) },
  { path: 'messages/:messageId', loadComponent: () => import('../inbox/message-thread.page').then((m) => m.MessageThreadPage) },
  { path: 'receipt/:chargeId', loadComponent: () => import('../payments/receipt.page').then((m) => m.ReceiptPage) },
  { path: 'transaction', loadComponent: () => import('../inbox/transaction.page').then((m) => m.TransactionPage) },
  // the wall's screens name their post, and the chat its partner, so a reload or a link opens the same one
  { path: 'support/:feedId', loadComponent: () => import('../wall/support.page').then((m) => m.SupportPage) },
  { path: 'chat/:feedId/:userId', loadComponent: () => import('../wall/chat.page').then((m) => m.ChatPage) },
  { path: 'chat-list/:feedId', loadComponent: () => import('../wall/chat-list.page').then((m) => m.ChatListPage) },
  { path: 'add-amount', loadComponent: () => import('../sending/add-amount.page').then((m) => m.AddAmountPage) },
  { path: 'add-feed', loadComponent: () => import('../wall/add-feed.page').then((m) => m.AddFeedPage) },
];
