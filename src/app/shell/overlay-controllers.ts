import { Injectable } from '@angular/core';
import { alertController, loadingController, type AlertOptions, type LoadingOptions } from '@ionic/core/components';

/*
 * The alert and loading indicator of the shell and the start page, their
 * components loaded on first use. The kit's own controllers would bring its
 * whole shared Angular code into the start (see start-kit-navigation.ts);
 * pages loaded on demand keep them.
 */

type ElementModule = { defineCustomElement(): void };

/** Defines the element once its code has loaded; a failed load is tried again at the next call. */
function definer(load: () => Promise<ElementModule>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () => {
    defined ??= load().then(
      (m) => m.defineCustomElement(),
      (failure: unknown) => {
        defined = undefined;
        throw failure;
      },
    );
    return defined;
  };
}

const alertReady = definer(() => import('@ionic/core/components/ion-alert.js'));
const indicatorReady = definer(() => import('@ionic/core/components/ion-loading.js'));

/**
 * Starts loading the indicator's code. The start page shows the indicator
 * before its first read: asked for as the app starts, the code comes in
 * alongside the store's rather than after it.
 */
export function preloadLoadingIndicator(): void {
  // A failure shows with the first indicator, which asks again.
  indicatorReady().catch(() => undefined);
}

@Injectable({ providedIn: 'root' })
export class AlertController {
  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    await alertReady();
    return alertController.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController {
  async create(options: LoadingOptions = {}): Promise<HTMLIonLoadingElement> {
    await indicatorReady();
    return loadingController.create(options);
  }
}
