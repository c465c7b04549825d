import { DOCUMENT, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from './start-kit-navigation';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * The kit's own provider less its modal and popover controllers, whose
 * components would load with the start (Navigation makes the modal one on
 * first use), and less the router-data binding, which alone brings the whole
 * router into an app that has none.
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
