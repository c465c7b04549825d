import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, LoadingOptions } from '@ionic/core/components';
import type { AlertController as KitAlertController } from '@ionic/angular/standalone/providers/alert-controller';
import type { LoadingController as KitLoadingController } from '@ionic/angular/standalone/providers/loading-controller';

/*
 * The kit's alert and loading indicator, whose code (with the backdrop, the
 * spinners and the overlay's animations) loads on first use rather than
 * with the start. They delegate to the kit's own controllers, found in the
 * app's injector, so that whatever replaces those there is used.
 */

const loadAlerts = () => import('@ionic/angular/standalone/providers/alert-controller').then((m) => m.AlertController);
const loadIndicators = () => import('@ionic/angular/standalone/providers/loading-controller').then((m) => m.LoadingController);

/**
 * Starts loading the indicator's code. The start page shows the indicator
 * before its first read: asked for as the app starts, the code comes in
 * alongside the store's rather than after it.
 */
export function preloadLoadingIndicator(): void {
  loadIndicators().catch(() => undefined);
}

@Injectable({ providedIn: 'root' })
export class AlertController {
  private readonly injector = inject(Injector);
  private controller?: Promise<KitAlertController>;

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    this.controller ??= loadAlerts().then((kit) => this.injector.get(kit));
    return (await this.controller).create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController {
  private readonly injector = inject(Injector);
  private controller?: Promise<KitLoadingController>;

  async create(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    this.controller ??= loadIndicators().then((kit) => this.injector.get(kit));
    return (await this.controller).create(options);
  }
}
