/*
 * The start page's kit pieces, none from the kit's entry point: that entry
 * reaches every component any page uses, and the start would load them all.
 * Pages loaded on demand keep importing '@ionic/angular/standalone';
 * tsconfig.json maps both to the same module files, so a class of the kit is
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
