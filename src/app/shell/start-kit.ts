/*
 * The kit's pieces that the start page needs, each from its own module rather
 * than from the kit's entry point. The bundler splits code by module: the
 * start page loads every module it reaches by static imports, and the entry
 * point reaches every component that any page uses, so the fields, selects,
 * toggles and modals of the pages loaded on demand would load at start too.
 * Those pages keep importing from '@ionic/angular/standalone'; tsconfig.json
 * maps both to the same module files, so a class (a component, an injection
 * token) is one and the same whichever way it is imported.
 */
export { provideIonicAngular } from '@ionic/angular/standalone/providers/ionic-angular';
export { AlertController } from '@ionic/angular/standalone/providers/alert-controller';
export { LoadingController } from '@ionic/angular/standalone/providers/loading-controller';
export { MenuController } from '@ionic/angular/standalone/providers/menu-controller';
export { IonNav } from '@ionic/angular/standalone/navigation/nav';
export { IonIcon } from '@ionic/angular/standalone/directives/icon';
export { IonSearchbar } from '@ionic/angular/standalone/directives/searchbar';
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
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone/directives/proxies';
export { Platform } from '@ionic/angular/common';
