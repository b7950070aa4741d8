/**
 * The set-up of every browser journey file: a fresh local cloud serving the built app and one browser, started
 * before the file's tests and stopped after them. People are contexts of that browser (see harness.ts).
 *
 *     const { cloud, browser } = useJourney();
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type Cloud, type Person, type SignedInOptions, launchBrowser, makeUser, signedInPhone, startCloud } from './harness';

export interface Journey {
  /** the fresh cloud of this file, serving the built app */
  readonly cloud: Cloud;
  /** one browser; each person gets their own context of it */
  readonly browser: Browser;
  /** an account with its record, made straight through the cloud (see `makeUser`) */
  person(fields?: Parameters<typeof makeUser>[1]): Promise<Person>;
  /** a phone of its own for the person, signed in and on the screen start-up routing chose */
  phoneOf(person: Person, options?: SignedInOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Handles that can be taken at the top of a file, where the cloud and browser do not run yet; they reach what
 * `beforeAll` started, and say so plainly when used before it.
 */
function startedLater<T extends object>(what: string, started: () => T | undefined): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = started();
      if (!target) throw new Error(`The journey's ${what} starts in beforeAll: use it inside a test or a hook.`);
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The set-up of a journey file: a fresh cloud (with `env` added to its settings) and a browser, both started
 * before the file's tests and stopped after them, whatever the tests left open.
 */
export function useJourney(env: Record<string, string> = {}): Journey {
  let started: { cloud: Cloud; browser: Browser } | undefined;
  beforeAll(async () => {
    const [cloud, browser] = await Promise.allSettled([startCloud(env), launchBrowser()]);
    if (cloud.status === 'rejected' || browser.status === 'rejected') {
      if (cloud.status === 'fulfilled') await cloud.value.stop();
      if (browser.status === 'fulfilled') await browser.value.close();
      throw cloud.status === 'rejected' ? cloud.reason : (browser as PromiseRejectedResult).reason;
    }
    started = { cloud: cloud.value, browser: browser.value };
  });
  afterAll(async () => {
    const running = started;
    started = undefined;
    // the browser first: its pages would otherwise reconnect to a cloud that is going away
    await running?.browser.close();
    await running?.cloud.stop();
  });
  const cloud = startedLater('cloud', () => started?.cloud);
  const browser = startedLater('browser', () => started?.browser);
  return {
    cloud,
    browser,
    person: (fields) => makeUser(cloud, fields),
    phoneOf: (person, options) => signedInPhone(browser, cloud, person, options),
  };
}
