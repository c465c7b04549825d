import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';

/** The operation and carry-over forms' buttons: "Enregistrer" submits the form around it, "Fermer" only asks to close. */
@Component({
  selector: 'app-change-screen-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './change-screen-buttons.html',
  styles: `
    :host {
      display: block;
    }
  `,
  imports: [IonGrid, IonRow, IonCol, IonButton],
})
export class ChangeScreenButtons {
  /** Whether "Enregistrer" is disabled. */
  readonly disabled = input(false);
  /** "Fermer" was tapped. */
  readonly leave = output();
}
