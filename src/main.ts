import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { AppRoot } from './app/shell/app-root';
import { provideOfflineApp } from './app/shell/offline-app';

bootstrapApplication(AppRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ backButtonText: 'Retour' }),
    provideOfflineApp(),
  ],
}).catch((failure: unknown) => console.error(failure));
