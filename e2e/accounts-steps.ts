/** Steps that the account journeys share: a phone without the start-up video, typing, toasts, the texted code, the signup form. */
import { Browser, BrowserContext, Page } from 'playwright-core';
import { Cloud, outbox, phone, waitForPath } from './harness';

/** A phone on which the start-up video has been seen, so the screens are free to use. */
export async function phoneWithoutVideo(browser: Browser): Promise<BrowserContext> {
  const context = await phone(browser);
  await context.addInitScript(() => {
    if (sessionStorage.getItem('video-seen')) return;
    sessionStorage.setItem('video-seen', '1');
    localStorage.setItem('CapacitorStorage.flag:isRunVideo', 'true');
  });
  return context;
}

export function field(page: Page, screen: string, placeholder: string) {
  return page.locator(`${screen} input[placeholder="${placeholder}"]`);
}

export function button(page: Page, screen: string, text: string) {
  return page.locator(`${screen} ion-button`, { hasText: text });
}

export async function seeToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
}

/** The code of the newest text message to the number. */
export async function textedCode(cloud: Cloud, number: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const text = (await outbox(cloud)).find((e) => e.kind === 'text' && e.to === number);
    const code = text && /(\d{6})/.exec(text.body)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no code was texted to ${number}`);
}

/** What a logout leaves: no stored user and no session; the intro flag stays. */
export async function signOutDevice(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.removeItem('CapacitorStorage.userInfo');
    localStorage.removeItem('pellamy.localSession');
  });
}

export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

export async function login(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'app-login', 'Email').fill(email);
  await field(page, 'app-login', 'Password').fill(password);
  await button(page, 'app-login', 'Login Now').click();
}

let numbers = 0;
/** A fresh ten-digit national number, so each signup gets its own text message. */
export function newPhoneNumber(): string {
  return `55${String(Date.now() % 1e6).padStart(6, '0')}${String(numbers++ % 100).padStart(2, '0')}`;
}

export interface Signup {
  userName: string;
  email: string;
  /** as typed: national digits after the "+1" of the selector, or a number with its own "+" */
  phone: string;
  password: string;
}

export function newSignup(fields: Partial<Signup> = {}): Signup {
  return {
    userName: 'Ben Rivers',
    email: `ben${Date.now()}${Math.floor(Math.random() * 1000)}@example.com`,
    phone: newPhoneNumber(),
    password: 'secret123',
    ...fields,
  };
}

/** The number the code goes to, and how the prompt names it, for a signup with the selector left at "+1". */
export function dialled(s: Signup): { number: string; shown: string } {
  const compact = s.phone.replace(/[\s().-]/g, '');
  return compact.startsWith('+') ? { number: compact, shown: compact } : { number: `+1${compact}`, shown: `+1 ${compact}` };
}

export async function openSignup(page: Page, cloud: Cloud): Promise<void> {
  await page.goto(cloud.url);
  await waitForPath(page, '/registration/login');
  await button(page, 'app-login', 'Sign up').click();
  await waitForPath(page, '/registration/signup');
}

export async function fillSignup(page: Page, s: Signup): Promise<void> {
  await field(page, 'app-signup', 'Username').fill(s.userName);
  await field(page, 'app-signup', 'Email').fill(s.email);
  await field(page, 'app-signup', 'Phone Number').fill(s.phone);
  await field(page, 'app-signup', 'Password').fill(s.password);
  await field(page, 'app-signup', 'Confirm Password').fill(s.password);
}

/** Presses "Next" and answers the code prompt with `code`, or with the texted code. */
export async function submitWithCode(page: Page, cloud: Cloud, s: Signup, code?: string): Promise<void> {
  const { number, shown } = dialled(s);
  await button(page, 'app-signup', 'Next').click();
  const prompt = page.locator('ion-alert');
  await prompt.getByText(`Enter Sms Code You Received on ${shown}`).waitFor();
  await prompt.locator('input[placeholder="Code"]').fill(code ?? (await textedCode(cloud, number)));
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/** Settings, as a person reaches it: Profile's question-mark button. */
export async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-tab-button[tab="profile"]').click();
  await waitForPath(page, '/main-tabs/profile');
  await page.getByRole('button', { name: 'Questions' }).click();
  await waitForPath(page, '/main-tabs/setting');
}
