import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { CLOUD_AUTH, CLOUD_FILES, CLOUD_STORE, CloudAuth, CloudFiles, CloudStore } from './ports';

/** Holds the adapters chosen at start-up; the port tokens read from it. */
class CloudAdapters {
  store?: CloudStore;
  auth?: CloudAuth;
  files?: CloudFiles;
}

function required<T>(value: T | undefined, name: string): T {
  if (!value) throw new Error(`${name} is used before the cloud adapters were chosen`);
  return value;
}

export function provideCloud(): EnvironmentProviders {
  return makeEnvironmentProviders([
    CloudAdapters,
    provideAppInitializer(async () => {
      const config = inject(APP_CONFIG);
      const adapters = inject(CloudAdapters);
      const chosen =
        config.mode === 'firebase'
          ? (await import('./firebase/firebase-cloud')).createFirebaseCloud(config.firebase!)
          : (await import('./local/local-cloud')).createLocalCloud(config.localCloudUrl);
      Object.assign(adapters, chosen);
    }),
    { provide: CLOUD_STORE, useFactory: () => required(inject(CloudAdapters).store, 'CloudStore') },
    { provide: CLOUD_AUTH, useFactory: () => required(inject(CloudAdapters).auth, 'CloudAuth') },
    { provide: CLOUD_FILES, useFactory: () => required(inject(CloudAdapters).files, 'CloudFiles') },
  ]);
}
