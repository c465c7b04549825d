/*
 * The kit's pieces that the start page needs, none of them from the kit's
 * entry point. The bundler splits code by module: the start page loads every
 * module it reaches by static imports, and the entry point reaches every
 * component that any page uses, so the fields, selects, toggles and modals
 * of the pages loaded on demand would load at start too. The components are
 * this app's own declarations (see start-kit-components.ts), the alert and
 * the loading indicator load on first use (see overlay-controllers.ts).
 * The pages loaded on demand keep importing from '@ionic/angular/standalone';
 * tsconfig.json maps both to the same module files, so a class taken from a
 * module of the kit (the navigation stack, the icon, an injection token) is
 * one and the same whichever way it is imported.
 */
export { provideKit } from './kit-providers';
export { AlertController, LoadingController } from './overlay-controllers';
export { IonNav, MenuController, Platform } from './start-kit-navigation';
export { IonIcon } from '@ionic/angular/standalone/directives/icon';
export {
  IonApp,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from './start-kit-components';
