import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from './start-kit-navigation';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * What the kit's own provider gives the app, less what the start does not
 * use: its modal and popover controllers (whose components would load with
 * the start; Navigation makes the modal controller when it first opens a
 * modal page) and the binding of the router's data to page inputs (the app
 * has no router: that binding alone brings the whole router in).
 */
export function provideKit(config: IonicConfig & { useSetInputAPI?: boolean } = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The kit hides the elements it has not drawn yet, unless told that its elements are drawn on the page itself.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
