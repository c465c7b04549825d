/*
 * Renders the legend dialog and checks what its reader sees: the close button for the platform,
 * one sample row per row style, then the meaning of the marks. The last test checks that closing
 * goes through the modal element the component was given. Each case is prepared by renderLegend,
 * with a fake Platform that decides between iOS and the rest.
 */
import { TestBed } from '@angular/core/testing';
import { Platform, provideIonicAngular } from '@ionic/angular/standalone';
import { LegendModal } from './legend-modal';

function renderLegend(ios: boolean): { legend: LegendModal; host: HTMLElement } {
  // The platform must be settled before the component is created, because the component asks for
  // it once, in a field initializer.
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: Platform, useValue: { is: (name: string) => ios && name === 'ios' } }],
  });
  const fixture = TestBed.createComponent(LegendModal);
  fixture.detectChanges();
  return { legend: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
}

describe('LegendModal', () => {
  it.each([
    { platform: 'iOS', ios: true, text: 'Fermer' },
    { platform: 'other platforms', ios: false, text: '' },
  ])('close button on $platform: text $text and the close icon', ({ ios, text }) => {
    const { host } = renderLegend(ios);
    const close = host.querySelector('ion-header ion-button')!;

    expect(close.textContent!.trim()).toBe(text);
    expect(close.querySelector('ion-icon')!.getAttribute('name')).toBe('close');
  });

  it('shows one sample row per row style, in the styles the members list uses', () => {
    const { host } = renderLegend(false);
    // Other classes on the item are ignored. A sample row that lost its style would give an empty
    // list here and fail the comparison.
    const rows = Array.from(host.querySelectorAll('ion-content ion-list.styles ion-item'), (item) => ({
      style: ['presented', 'noproduct'].filter((name) => item.classList.contains(name)),
      text: item.textContent!.trim(),
    }));

    expect(rows).toEqual([
      { style: ['presented'], text: 'Présent lors de la livraison' },
      { style: ['noproduct'], text: 'Aucun produit à la livraison' },
    ]);
  });

  it("tells what a row's check box and basket are, after the sample rows", () => {
    const { host } = renderLegend(false);
    const marks = Array.from(host.querySelectorAll('ion-content ion-list.marks ion-item'), (item) => ({
      icon: item.querySelector('ion-icon')!.getAttribute('name'),
      text: item.textContent!.replace(/\s+/g, ' ').trim(),
    }));

    expect(marks).toEqual([
      { icon: 'checkbox', text: expect.stringContaining("La case à cocher note l'adhérent présent") },
      { icon: 'basket', text: "Le panier : l'adhérent a des produits à cette livraison." },
    ]);
    // The comparison is exact on purpose: FOLLOWING is 4, and a marks list nested inside the
    // styles list would give 4 + 16 = 20, so the two must be separate lists in this order.
    expect(host.querySelector('ion-content ion-list.styles')!.compareDocumentPosition(host.querySelector('ion-list.marks')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it('dismisses its own modal', async () => {
    const { legend } = renderLegend(false);
    const modal = document.createElement('ion-modal');
    // Stubbed so that no real overlay has to be on screen for the promise to resolve.
    const dismiss = vi.spyOn(modal, 'dismiss').mockResolvedValue(true);
    // The kit sets this when it presents the component. Left unset, dismiss() would do nothing,
    // without an error, since it uses optional chaining.
    legend.modal = modal;
    await legend.dismiss();

    expect(dismiss).toHaveBeenCalledOnce();
  });
});
