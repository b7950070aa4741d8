import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from '../cloud/ports';
import { DevicePush } from '../platform/device-push';
import { ContactDoc, ContactFields, contactPath, withDevice, withoutDevice } from './contact';

/**
 * The signed-in user's own contact document: written at sign-up and sign-in with this device's push token, and
 * left by that token at sign-out, so that every device the user is signed in on gets each notice.
 */
@Injectable({ providedIn: 'root' })
export class ContactService {
  private readonly store = inject(CLOUD_STORE);
  private readonly push = inject(DevicePush);

  /** The address and number as given (an empty one keeps the stored), and this device among the user's devices. */
  async signedIn(uid: string, fields: ContactFields): Promise<void> {
    const token = await this.push.token();
    const path = contactPath(uid);
    // a transaction: two devices signing in at once each keep their token
    await this.store.runTransaction(async (tx) => {
      const snap = await tx.get<ContactDoc>(path);
      tx.set(path, { ...withDevice(snap.data, fields, token) });
    });
  }

  /** Before the sign-out, while the user may still write: this device stops getting the user's notices. */
  async signingOut(uid: string): Promise<void> {
    const token = await this.push.token();
    if (!token) return;
    const path = contactPath(uid);
    await this.store.runTransaction(async (tx) => {
      const next = withoutDevice((await tx.get<ContactDoc>(path)).data, token);
      if (next) tx.set(path, { ...next });
    });
    await this.push.forgetToken(token);
  }
}
