import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from './app/shell/start-kit';
import { AppRoot } from './app/shell/app-root';

bootstrapApplication(AppRoot, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ backButtonText: 'Retour' }),
  ],
}).catch((failure: unknown) => console.error(failure));
