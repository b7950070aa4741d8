import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** One line to the crash reporter. Never give it tokens, keys, codes or card numbers. */
@Injectable({ providedIn: 'root' })
export class CrashLog {
  readonly native = Capacitor.isNativePlatform();

  async log(line: string): Promise<void> {
    try {
      if (this.native) {
        const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
        await FirebaseCrashlytics.log({ message: line });
      } else {
        console.warn(`[crash log] ${line}`);
      }
    } catch {
      // the reporter is a help, never a reason to fail
    }
  }

  /** The failure's own text, for a log line. */
  static describe(error: unknown): string {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    if (typeof error === 'object' && error !== null && 'message' in error) return String((error as { message: unknown }).message);
    return String(error);
  }
}
