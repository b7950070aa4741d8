import { Injectable } from '@angular/core';

/** The payments made and received through the user's payout account. */
@Injectable({ providedIn: 'root' })
export class FirebaseService {
  getTransectionsFromFirebase(): void {
    // the transaction watch
  }
}
