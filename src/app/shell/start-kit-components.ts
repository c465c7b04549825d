/*
 * The shell's and start page's kit components, declared as the kit declares
 * them: the kit's single module of declarations would load every component,
 * date picker to modal, with the start. Pages loaded on demand keep the kit's
 * own; a template never imports both kinds for one element. The search bar
 * takes no form control, which keeps the forms code out of the start.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, NgZone, inject } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common/utils/proxy';
import type { Components } from '@ionic/core/components';
import { defineLater } from './deferred-elements';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

/**
 * The template shared by the declarations below. The slot keeps the children written between the
 * tags: without it Angular would drop them, and the custom element would have nothing to lay out.
 */
const CONTENT = '<ng-content></ng-content>';

/** What every declaration holds: its element, and the zone the forwarded inputs are set outside of. */
abstract class KitElement<E> {
  /**
   * `ProxyCmp` writes accessors and methods on the class prototype that reach the element through
   * `this.el`, so this field must keep its name. The type argument is needed because the
   * `ElementRef` token alone does not say which element it wraps.
   */
  protected readonly el: E = inject<ElementRef<E>>(ElementRef).nativeElement;
  /**
   * Read by the generated accessors and methods as `this.z`, which makes this name part of the
   * contract with `ProxyCmp` too. Running outside the zone keeps the element's own listeners and
   * timers from setting off change detection across the app.
   */
  protected readonly z = inject(NgZone);

  /**
   * The component's own view holds nothing but the slot, so checking it would be wasted work.
   * Detaching does not freeze the children: projected content belongs to the view of the template
   * that wrote it and is checked there, as are the bindings on the host. Using `inject` rather
   * than parameters lets the subclasses go without a constructor.
   */
  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}

/**
 * There is no inputs list here, so no property is forwarded: a template can place the element and
 * code can call `setFocus`, nothing more.
 */
const APP = { defineCustomElementFn: defineIonApp, methods: ['setFocus'] };
@ProxyCmp(APP)
@Component({ selector: 'ion-app', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush })
export class IonApp extends KitElement<HTMLIonAppElement> {}
/**
 * Merges with the class of the same name, so that the type checker sees the element's properties
 * and methods on it. This exists for types alone: at run time a member is there only if its name
 * is in the lists given to `ProxyCmp`, so a name left out of them still compiles but reads as
 * undefined on the instance. The same holds for the other pairs below.
 */
export interface IonApp extends Components.IonApp {}

const BUTTON_INPUTS = [
  'buttonType',
  'color',
  'disabled',
  'download',
  'expand',
  'fill',
  'form',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'shape',
  'size',
  'strong',
  'target',
  'type',
];
/**
 * The import is wrapped in a function, so the button's code is no static dependency of this
 * module, unlike the elements whose define function is imported at the top. Turning it into a
 * plain import would put that code back into the start.
 */
@ProxyCmp({ defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-button.js')), inputs: BUTTON_INPUTS })
@Component({ selector: 'ion-button', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: BUTTON_INPUTS })
export class IonButton extends KitElement<HTMLIonButtonElement> {}
export interface IonButton extends Components.IonButton {}

const BUTTONS_INPUTS = ['collapse'];
/**
 * `ProxyCmp` calls the define function as it decorates the class, so the element is registered
 * when this module is evaluated, before any template using it can be drawn.
 */
@ProxyCmp({ defineCustomElementFn: defineIonButtons, inputs: BUTTONS_INPUTS })
@Component({ selector: 'ion-buttons', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: BUTTONS_INPUTS })
export class IonButtons extends KitElement<HTMLIonButtonsElement> {}
export interface IonButtons extends Components.IonButtons {}

/**
 * `button` or `href` makes the card clickable: with `href` it is drawn as a link, with `button`
 * alone as a native button, and only then does `type` count.
 */
const CARD_INPUTS = [
  'button',
  'color',
  'disabled',
  'download',
  'href',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonCard, inputs: CARD_INPUTS })
@Component({ selector: 'ion-card', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_INPUTS })
export class IonCard extends KitElement<HTMLIonCardElement> {}
export interface IonCard extends Components.IonCard {}

const CARD_CONTENT_INPUTS = ['mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardContent, inputs: CARD_CONTENT_INPUTS })
@Component({
  selector: 'ion-card-content',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: CARD_CONTENT_INPUTS,
})
export class IonCardContent extends KitElement<HTMLIonCardContentElement> {}
export interface IonCardContent extends Components.IonCardContent {}

const CARD_HEADER_INPUTS = ['color', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonCardHeader, inputs: CARD_HEADER_INPUTS })
@Component({ selector: 'ion-card-header', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_HEADER_INPUTS })
export class IonCardHeader extends KitElement<HTMLIonCardHeaderElement> {}
export interface IonCardHeader extends Components.IonCardHeader {}

const CARD_TITLE_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonCardTitle, inputs: CARD_TITLE_INPUTS })
@Component({ selector: 'ion-card-title', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CARD_TITLE_INPUTS })
export class IonCardTitle extends KitElement<HTMLIonCardTitleElement> {}
export interface IonCardTitle extends Components.IonCardTitle {}

/**
 * `scrollEvents` is off unless set: without it the element emits no `ionScroll`, and a handler
 * bound to that event stays silent.
 */
const CONTENT_INPUTS = ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'];
/**
 * The scrolling happens on an element inside the shadow root, not on the host, so the host's own
 * `scrollTop` says nothing about the position. These methods are the way in, and they return
 * promises, as the kit's element methods do.
 */
@ProxyCmp({
  defineCustomElementFn: defineIonContent,
  inputs: CONTENT_INPUTS,
  methods: ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'],
})
@Component({ selector: 'ion-content', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: CONTENT_INPUTS })
export class IonContent extends KitElement<HTMLIonContentElement> {}
export interface IonContent extends Components.IonContent {}

const HEADER_INPUTS = ['collapse', 'mode', 'translucent'];
@ProxyCmp({ defineCustomElementFn: defineIonHeader, inputs: HEADER_INPUTS })
@Component({ selector: 'ion-header', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: HEADER_INPUTS })
export class IonHeader extends KitElement<HTMLIonHeaderElement> {}
export interface IonHeader extends Components.IonHeader {}

/**
 * While `disabled` is true the element stops watching the scroll position; this is how a list that
 * has reached its end stops asking for more.
 */
const INFINITE_SCROLL_INPUTS = ['disabled', 'position', 'threshold'];
/**
 * No outputs are declared here: a binding such as `(ionInfinite)` falls back to a DOM listener on
 * the host, which receives the element's own event. After that event the element stays in its
 * loading state until `complete` is called, and it asks for nothing further until then.
 */
@ProxyCmp({
  defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-infinite-scroll.js')),
  inputs: INFINITE_SCROLL_INPUTS,
  methods: ['complete'],
})
@Component({
  selector: 'ion-infinite-scroll',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INFINITE_SCROLL_INPUTS,
})
export class IonInfiniteScroll extends KitElement<HTMLIonInfiniteScrollElement> {}
export interface IonInfiniteScroll extends Components.IonInfiniteScroll {}

/**
 * The indicator and its text are a separate element, placed by the template as a child of the
 * infinite scroll. Its code therefore has an import of its own, in addition to its parent's.
 */
const INFINITE_SCROLL_CONTENT_INPUTS = ['loadingSpinner', 'loadingText'];
@ProxyCmp({
  defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-infinite-scroll-content.js')),
  inputs: INFINITE_SCROLL_CONTENT_INPUTS,
})
@Component({
  selector: 'ion-infinite-scroll-content',
  template: CONTENT,
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INFINITE_SCROLL_CONTENT_INPUTS,
})
export class IonInfiniteScrollContent extends KitElement<HTMLIonInfiniteScrollContentElement> {}
export interface IonInfiniteScrollContent extends Components.IonInfiniteScrollContent {}

/**
 * As for the card, `button` or `href` makes the row clickable. `detail` decides whether the arrow
 * is shown; left unset, the kit chooses by mode and by whether the row is clickable.
 */
const ITEM_INPUTS = [
  'button',
  'color',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'lines',
  'mode',
  'rel',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
];
@ProxyCmp({ defineCustomElementFn: defineIonItem, inputs: ITEM_INPUTS })
@Component({ selector: 'ion-item', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: ITEM_INPUTS })
export class IonItem extends KitElement<HTMLIonItemElement> {}
export interface IonItem extends Components.IonItem {}

const LABEL_INPUTS = ['color', 'mode', 'position'];
@ProxyCmp({ defineCustomElementFn: defineIonLabel, inputs: LABEL_INPUTS })
@Component({ selector: 'ion-label', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: LABEL_INPUTS })
export class IonLabel extends KitElement<HTMLIonLabelElement> {}
export interface IonLabel extends Components.IonLabel {}

const LIST_INPUTS = ['inset', 'lines', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonList, inputs: LIST_INPUTS, methods: ['closeSlidingItems'] })
@Component({ selector: 'ion-list', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: LIST_INPUTS })
export class IonList extends KitElement<HTMLIonListElement> {}
export interface IonList extends Components.IonList {}

/**
 * `contentId` must match the id of the element that holds the main content, since the menu looks
 * that element up to move or cover it. `menuId` is the name by which a menu button or the menu
 * controller finds this menu.
 */
const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];
/**
 * The calls go to the element's methods of the same names and return its promises, so a caller
 * that needs the menu closed before going on must await `close`.
 */
@ProxyCmp({
  defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-menu.js')),
  inputs: MENU_INPUTS,
  methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'],
})
@Component({ selector: 'ion-menu', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_INPUTS })
export class IonMenu extends KitElement<HTMLIonMenuElement> {}
export interface IonMenu extends Components.IonMenu {}

/**
 * `menu` names the menu to toggle, by its `menuId` or its side. With `autoHide` left on, the
 * button hides itself when that menu is not active.
 */
const MENU_BUTTON_INPUTS = ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'];
@ProxyCmp({ defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-menu-button.js')), inputs: MENU_BUTTON_INPUTS })
@Component({ selector: 'ion-menu-button', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_BUTTON_INPUTS })
export class IonMenuButton extends KitElement<HTMLIonMenuButtonElement> {}
export interface IonMenuButton extends Components.IonMenuButton {}

/**
 * `value` is not copied into the instance: its accessor reads the element, so what the user has
 * typed is seen at once. `debounce` delays `ionInput` by that many milliseconds after the last
 * keystroke; with 300, three quick letters give one event.
 */
const SEARCHBAR_INPUTS = [
  'animated',
  'autocomplete',
  'autocorrect',
  'cancelButtonIcon',
  'cancelButtonText',
  'clearIcon',
  'color',
  'debounce',
  'disabled',
  'enterkeyhint',
  'inputmode',
  'mode',
  'name',
  'placeholder',
  'searchIcon',
  'showCancelButton',
  'showClearButton',
  'spellcheck',
  'type',
  'value',
];
/**
 * `getInputElement` gives a promise of the native input, which is the one to use for selection or
 * caret work, as the host is not itself an input.
 */
@ProxyCmp({
  defineCustomElementFn: defineLater(() => import('@ionic/core/components/ion-searchbar.js')),
  inputs: SEARCHBAR_INPUTS,
  methods: ['setFocus', 'getInputElement'],
})
@Component({ selector: 'ion-searchbar', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: SEARCHBAR_INPUTS })
export class IonSearchbar extends KitElement<HTMLIonSearchbarElement> {}
export interface IonSearchbar extends Components.IonSearchbar {}

const TITLE_INPUTS = ['color', 'size'];
@ProxyCmp({ defineCustomElementFn: defineIonTitle, inputs: TITLE_INPUTS })
@Component({ selector: 'ion-title', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TITLE_INPUTS })
export class IonTitle extends KitElement<HTMLIonTitleElement> {}
export interface IonTitle extends Components.IonTitle {}

/**
 * The names must stay plain strings in a constant: Angular's compiler reads the list while
 * building, so a list computed at run time would not be accepted as inputs.
 */
const TOOLBAR_INPUTS = ['color', 'mode'];
@ProxyCmp({ defineCustomElementFn: defineIonToolbar, inputs: TOOLBAR_INPUTS })
@Component({ selector: 'ion-toolbar', template: CONTENT, changeDetection: ChangeDetectionStrategy.OnPush, inputs: TOOLBAR_INPUTS })
export class IonToolbar extends KitElement<HTMLIonToolbarElement> {}
export interface IonToolbar extends Components.IonToolbar {}
