/**
 * The app's own wall code (PellService over the local adapters) for the benchmark, without a browser: the
 * services come from Angular's injector as in the app. Bundled by wall.ts before it runs, because the app's
 * packages resolve only through a bundler.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { createLocalCloud } from '../src/app/core/cloud/local/local-cloud';
import { CLOUD_STORE } from '../src/app/core/cloud/ports';
import { DeviceStore } from '../src/app/core/device-stores';
import { UserService } from '../src/app/core/session/user.service';
import { PellService } from '../src/app/wall/pell.service';

export interface WallClient {
  uid: string;
  wall: PellService;
}

/** A phone signed in as the person, with its own connection to the cloud. */
export async function wallClient(url: string, email: string, password: string): Promise<WallClient> {
  const adapters = createLocalCloud(url);
  const { uid } = await adapters.auth.signInWithEmail(email, password);
  const injector = Injector.create({
    providers: [
      { provide: CLOUD_STORE, useValue: adapters.store },
      { provide: DeviceStore, useValue: {} },
      { provide: UserService },
      { provide: PellService },
    ],
  });
  injector.get(UserService).currentUser.set({ id: uid });
  return { uid, wall: injector.get(PellService) };
}
