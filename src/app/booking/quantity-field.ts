import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonInput, IonItem, IonLabel } from '@ionic/angular/standalone';

/** What the coordinator typed in one product's field. */
export interface QuantityEntry {
  text: string;
  /** The browser could not read the text as a number. */
  unreadable: boolean;
}

/** The part of the field's ionInput event read here. */
interface FieldInput {
  detail: { value?: string | null; event?: Event };
}

/**
 * The browser's verdict: a lone "-" or "1e" reports an empty value, which
 * must not be taken for an emptied field (operation-page.spec.ts, "holds a
 * text the browser could not read as refused, not as an emptied field").
 */
function badInput(event: FieldInput): boolean {
  const target = event.detail.event?.target as HTMLInputElement | null | undefined;
  return target?.validity?.badInput === true;
}

/**
 * One product's quantity on the operation and carry-over screens: its name,
 * the field, and under them why the entry is refused, if it is. The text is
 * handed on as typed; reading it is the screen's.
 */
@Component({
  selector: 'app-quantity-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './quantity-field.html',
  styleUrl: './quantity-field.scss',
  imports: [IonItem, IonLabel, IonInput],
})
export class QuantityField {
  /** The product's name, also the field's accessible name. */
  readonly label = input.required<string>();
  /** The text the field shows. */
  readonly value = input('');
  /** Why the entry is refused, shown under the field; null for none. */
  readonly error = input<string | null>(null);
  /** The item's separator; the kit's default when not given. */
  readonly lines = input<'full' | 'inset' | 'none'>();
  /** Each input in the field, with the field's whole current text. */
  readonly typed = output<QuantityEntry>();

  protected onInput(event: FieldInput): void {
    this.typed.emit({ text: event.detail.value ?? '', unreadable: badInput(event) });
  }
}
