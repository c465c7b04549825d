/*
 * Renders the field, dispatches a hand-built `ionInput` event on its inner `ion-input`, and
 * compares what `typed` emits with the expected text and unreadable flag.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { QuantityField, type QuantityEntry } from './quantity-field';

describe('QuantityField', () => {
  /** The kit's ionInput: the field's text, and the native event whose target carries the browser's verdict. */
  const ionInput = (value: string | null | undefined, badInput?: boolean) =>
    new CustomEvent('ionInput', {
      detail: { value, event: badInput === undefined ? undefined : { target: { validity: { badInput } } } },
    });

  // Empty text alone is ambiguous: with `badInput` true the entry is unreadable, with false it is
  // simply empty. The last row has null text and no native event, and must still give an empty,
  // readable entry.
  it.each([
    { value: '', badInput: true, entry: { text: '', unreadable: true } },
    { value: '1,5', badInput: false, entry: { text: '1,5', unreadable: false } },
    { value: '', badInput: false, entry: { text: '', unreadable: false } },
    { value: null, badInput: undefined, entry: { text: '', unreadable: false } },
  ])(
    'hands on $value (browser verdict $badInput) as $entry.text, unreadable $entry.unreadable',
    ({ value, badInput, entry }: { value: string | null; badInput?: boolean; entry: QuantityEntry }) => {
      TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
      const fixture = TestBed.createComponent(QuantityField);
      fixture.componentRef.setInput('label', 'Produit p1');
      fixture.detectChanges();
      const typed: QuantityEntry[] = [];
      // Subscribed before the dispatch, because an output does not replay earlier values.
      fixture.componentInstance.typed.subscribe((sent) => typed.push(sent));

      (fixture.nativeElement as HTMLElement).querySelector('ion-input')!.dispatchEvent(ionInput(value, badInput));

      // Comparing the whole array also fails on a missing or repeated emission.
      expect(typed).toEqual([entry]);
    },
  );
});
