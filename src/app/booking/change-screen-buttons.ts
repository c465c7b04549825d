import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';

/**
 * The two buttons that end the operation and carry-over forms, side by side:
 * "Enregistrer" submits the form around it, "Fermer" only asks the page to
 * close.
 */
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
