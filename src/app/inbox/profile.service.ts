import { Injectable, inject } from '@angular/core';
import { CLOUD_STORE } from '../core/cloud/ports';
import { UserService } from '../core/session/user.service';

/**
 * Changes of the signed-in user's own record from the profile screen: the cloud first, then memory and the device,
 * so the three never disagree when a write fails.
 */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly store = inject(CLOUD_STORE);
  private readonly userService = inject(UserService);

  saveName(name: string): Promise<boolean> {
    return this.save({ name });
  }

  /**
   * Only the picture is written: the rest of the device's copy may be older than the cloud's (a payout account
   * removed or a card saved on another phone), and writing it back would undo those changes.
   */
  savePicture(image: string): Promise<boolean> {
    return this.save({ image });
  }

  private async save(fields: { name?: string; image?: string }): Promise<boolean> {
    const user = this.userService.currentUser();
    if (!user?.id) return false;
    try {
      await this.store.update(`users/${user.id}`, fields);
    } catch (error) {
      console.warn('The profile could not be saved:', error instanceof Error ? error.message : String(error));
      return false;
    }
    Object.assign(user, fields);
    await this.userService.updateUser();
    return true;
  }
}
