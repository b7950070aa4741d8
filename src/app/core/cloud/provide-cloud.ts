import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { CloudAdapterLoader, DeferredAuth, DeferredFiles, DeferredStore } from './deferred-adapters';
import { CLOUD_AUTH, CLOUD_FILES, CLOUD_STORE } from './ports';

/**
 * The ports, over the adapters of the build's mode. These are fetched on first use, or ahead once the first
 * screen is up (`CloudAdapterLoader.load`), so that no screen waits for them to be drawn.
 */
export function provideCloud(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: CloudAdapterLoader,
      useFactory: () => {
        const config = inject(APP_CONFIG);
        return new CloudAdapterLoader(async () =>
          config.mode === 'firebase'
            ? (await import('./firebase/firebase-cloud')).createFirebaseCloud(config.firebase!)
            : (await import('./local/local-cloud')).createLocalCloud(config.localCloudUrl),
        );
      },
    },
    { provide: CLOUD_STORE, useFactory: () => new DeferredStore(inject(CloudAdapterLoader)) },
    { provide: CLOUD_AUTH, useFactory: () => new DeferredAuth(inject(CloudAdapterLoader)) },
    { provide: CLOUD_FILES, useFactory: () => new DeferredFiles(inject(CloudAdapterLoader)) },
  ]);
}
