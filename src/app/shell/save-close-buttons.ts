import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonRow } from '@ionic/angular/standalone';

/** A form's two buttons side by side: "Enregistrer" submits the form around it, "Fermer" only asks to close. */
@Component({
  selector: 'app-save-close-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './save-close-buttons.html',
  styles: `
    :host {
      display: block;
    }
  `,
  imports: [IonGrid, IonRow, IonCol, IonButton],
})
export class SaveCloseButtons {
  /** Whether "Enregistrer" is disabled. */
  readonly disabled = input(false);
  /** "Fermer" was tapped. */
  readonly leave = output();
}
