import { Directive, ElementRef, inject } from '@angular/core';

/*
 * The kit only knows English defaults. These directives give its controls
 * their French texts in one place, those read aloud to screen readers
 * included; pages import KIT_TEXTS and set none of their own.
 */

export const SEARCH_LABEL = 'Rechercher';
export const CLEAR_SEARCH_LABEL = 'Effacer la recherche';
export const BACK_LABEL = 'Retour';

/**
 * Runs `apply` on the kit's element once the element is defined: a value set
 * before would stay on the bare element, out of the kit's reach. The start
 * page's search bar is defined a moment after the page is drawn (see
 * deferred-elements.ts).
 */
function onceDefined(element: Element, apply: () => void): void {
  if (customElements.get(element.localName)) apply();
  else void customElements.whenDefined(element.localName).then(apply);
}

@Directive({ selector: 'ion-searchbar' })
export class SearchbarTexts {
  constructor() {
    const bar = inject<ElementRef<HTMLIonSearchbarElement>>(ElementRef).nativeElement;
    onceDefined(bar, () => {
      bar.placeholder = SEARCH_LABEL;
      bar.cancelButtonText = 'Annuler';
    });
    // The kit writes the labels of its field and of its clear button into its
    // own markup once drawn, with no property to change them, and never
    // rewrites them afterwards.
    const label = (): boolean => {
      const field = bar.querySelector('input.searchbar-input');
      const clear = bar.querySelector('button.searchbar-clear-button');
      if (!field || !clear) return false;
      field.setAttribute('aria-label', SEARCH_LABEL);
      clear.setAttribute('aria-label', CLEAR_SEARCH_LABEL);
      return true;
    };
    if (label()) return;
    const drawn = new MutationObserver(() => {
      if (label()) drawn.disconnect();
    });
    drawn.observe(bar, { childList: true, subtree: true });
  }
}

@Directive({ selector: 'ion-select' })
export class SelectTexts {
  constructor() {
    const select = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;
    onceDefined(select, () => {
      select.cancelText = 'Annuler';
      select.okText = 'Valider';
    });
  }
}

/**
 * A back button without text is read as "back". The kit takes the label from
 * the element's attribute once, as the button loads, which comes after this.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButtonTexts {
  constructor() {
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.setAttribute('aria-label', BACK_LABEL);
  }
}

export const KIT_TEXTS = [SearchbarTexts, SelectTexts, BackButtonTexts] as const;
