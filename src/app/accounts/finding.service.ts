import { Injectable, computed } from '@angular/core';
import { Finding, FindingSwitch, findingPath } from './finding';
import { SwitchesStore } from './switches-store';

/** The signed-in user's switches of being found by the recipient search, as stored; both on until read. */
@Injectable({ providedIn: 'root' })
export class FindingService extends SwitchesStore<FindingSwitch> {
  readonly finding = computed<Finding>(() => this.switches());

  constructor() {
    super(['findByPhone', 'findByEmail'], findingPath);
  }
}
