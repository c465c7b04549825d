import { Directive, ElementRef, inject } from '@angular/core';

/*
 * The kit only knows English defaults. These directives give its controls
 * their French texts in one place; pages import KIT_TEXTS and set none of
 * their own.
 */

@Directive({ selector: 'ion-searchbar' })
export class SearchbarTexts {
  constructor() {
    const bar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    bar.placeholder = 'Rechercher';
    bar.cancelButtonText = 'Annuler';
  }
}

@Directive({ selector: 'ion-select' })
export class SelectTexts {
  constructor() {
    const select = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;
    select.cancelText = 'Annuler';
    select.okText = 'Valider';
  }
}

export const KIT_TEXTS = [SearchbarTexts, SelectTexts] as const;
