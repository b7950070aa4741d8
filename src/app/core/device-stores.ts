/*
 * Keeps two sets of keys in one PreferencesDriver, told apart by a prefix that FlagStore puts
 * before its keys. Each clear lists all the keys and removes those on its own side of that prefix.
 * DeviceStore passes values through JSON with dates tagged as $date, while FlagStore stores its
 * texts as they are.
 */
import { Injectable, inject } from '@angular/core';
import { PreferencesDriver } from './platform/preferences';

/**
 * A DeviceStore key must not begin with this: DeviceStore.clear would keep it and FlagStore.clear
 * would remove it.
 */
const FLAG_PREFIX = 'flag:';

/** The app's persistent store; values may be whole records. */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly prefs = inject(PreferencesDriver);

  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = await this.prefs.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw, (_k, v) => (v && typeof v === 'object' && typeof v.$date === 'string' ? new Date(v.$date) : v)) as T;
    } catch {
      // Unreadable text gives the same null as an absent key.
      return null;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.prefs.set(key, JSON.stringify(value, dateReplacer));
  }

  async remove(key: string): Promise<void> {
    await this.prefs.remove(key);
  }

  /** Empties this store; the flags live apart and stay. */
  async clear(): Promise<void> {
    const keys = (await this.prefs.keys()).filter((k) => !k.startsWith(FLAG_PREFIX));
    await Promise.all(keys.map((k) => this.prefs.remove(k)));
  }
}

/** Dates keep their type through the JSON text. */
function dateReplacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  // JSON.stringify calls a Date's toJSON before the replacer, so value is already a string; the
  // Date itself is found only on the holder, which needs a function with its own this.
  const original = this[key];
  return original instanceof Date ? { $date: original.toISOString() } : value;
}

/** The second store, of texts only (`isRunVideo`). */
@Injectable({ providedIn: 'root' })
export class FlagStore {
  private readonly prefs = inject(PreferencesDriver);

  get(key: string): Promise<string | null> {
    return this.prefs.get(FLAG_PREFIX + key);
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs.set(FLAG_PREFIX + key, value);
  }

  async clear(): Promise<void> {
    const keys = (await this.prefs.keys()).filter((k) => k.startsWith(FLAG_PREFIX));
    await Promise.all(keys.map((k) => this.prefs.remove(k)));
  }
}
