import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BasePage } from '../shell/base-page';

/** Placeholder until the screen is built. */
@Component({
  selector: 'app-clients-page',
  template: `<ion-header><ion-toolbar><ion-buttons slot="start"><ion-back-button></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons><ion-title>Mes adhérents</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
})
export class ClientsPage extends BasePage {}
