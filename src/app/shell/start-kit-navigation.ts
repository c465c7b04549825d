/*
 * The kit's navigation stack, menu controller and platform for the shell,
 * taken from the modules of the kit's shared Angular code (see tsconfig.json)
 * rather than from its flattened build: that build is one module, which
 * brings the kit's back button, router outlet and tabs, and through them
 * Angular's router and forms, to whatever imports any part of it. The pages
 * loaded on demand use the flattened build, whose classes are distinct from
 * these: the shell and the start page use these alone.
 */
import { ChangeDetectorRef, Component, ElementRef, EnvironmentInjector, Injectable, Injector, NgZone, inject } from '@angular/core';
import { IonNav as IonNavBase } from '@ionic/angular/common/directives/navigation/nav';
import { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
import { MenuController as MenuControllerBase } from '@ionic/angular/common/providers/menu-controller';
import { ProxyCmp } from '@ionic/angular/common/utils/proxy';
import { menuController } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';

export { AngularDelegate } from '@ionic/angular/common/providers/angular-delegate';
export { ConfigToken } from '@ionic/angular/common/providers/config';
export { Platform } from '@ionic/angular/common/providers/platform';

@ProxyCmp({ defineCustomElementFn: defineIonNav })
@Component({ selector: 'ion-nav', template: '<ng-content></ng-content>' })
export class IonNav extends IonNavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}
