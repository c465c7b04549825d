import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCheckbox, IonIcon, IonItem, IonLabel, IonRippleEffect } from '@ionic/angular/standalone';

/** A flag as the store may hold it: any true or non-zero value counts as set. */
export type Flag = boolean | number | null | undefined;

/** What a row's style depends on. */
export interface RowSituation {
  hasProducts: Flag;
  present: Flag;
}

/** What a presence check box hands over on a change made by the user. */
export interface PresenceCheck {
  detail: { checked: boolean };
}

/** The style of a member's row: greyed without products, green once present. */
export function rowStyle(row: RowSituation): string {
  if (!row.hasProducts) return 'noproduct';
  return row.present ? 'presented' : '';
}

/**
 * One member of "Mes adhérents". Plain-value inputs let change detection skip
 * unchanged rows, which with hundreds shown would otherwise all be checked
 * again at every scroll and page read.
 */
@Component({
  selector: 'app-delivery-client-row',
  templateUrl: './delivery-client-row.html',
  styleUrl: './delivery-client-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonCheckbox, IonLabel, IonIcon, IonRippleEffect],
})
export class DeliveryClientRow {
  readonly firstname = input.required<string>();
  readonly lastname = input.required<string>();
  readonly present = input<Flag>(false);
  readonly hasProducts = input<Flag>(false);

  /** A tap on the row's button: all of the row but its check box. */
  readonly opened = output<void>();
  /** A change of the check box made by the user. */
  readonly presenceChange = output<PresenceCheck>();

  protected readonly style = computed(() => rowStyle({ hasProducts: this.hasProducts(), present: this.present() }));
  protected readonly checked = computed(() => !!this.present());
  protected readonly presenceLabel = computed(() => `Présent : ${this.firstname()} ${this.lastname()}`);
}
