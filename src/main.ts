import './early-start';
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideKit } from './app/shell/start-kit';
import { preloadLoadingIndicator } from './app/shell/overlay-controllers';
import { AppRoot } from './app/shell/app-root';
import { provideOfflineApp } from './app/shell/offline-app';
import { openPhoneStore } from './app/data/local-db';

// The database opens while the app starts; a failure shows at the first read, which tries again.
openPhoneStore().catch(() => undefined);
preloadLoadingIndicator();

bootstrapApplication(AppRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    // The kit then sets the values a page is opened with through Angular's
    // input API, as for any component input.
    provideKit({ backButtonText: 'Retour', useSetInputAPI: true }),
    provideOfflineApp(),
  ],
}).catch((failure: unknown) => console.error(failure));
