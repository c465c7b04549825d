import { Injectable, Injector, Type, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';
import type { BasePage, NavigationParams } from './base-page';
import { PageKind, resolvePage } from './page-kind';

export const HAND_OVER_PARAM = 'handOver';

/**
 * Carries the page that the kit creates for one navigation back to the code
 * that asked for it: the kit gives no access to the page objects it creates.
 */
export class HandOver {
  page?: BasePage;

  /** `created` hears of the page once its construction is over. */
  constructor(private readonly created?: (page: BasePage) => void) {}

  /**
   * Called from BasePage's constructor, before the page's own fields exist:
   * `created` waits for the end of the construction, which still comes before
   * the kit makes the page active.
   */
  attach(page: BasePage): void {
    this.page = page;
    const created = this.created;
    if (created) queueMicrotask(() => created(page));
  }
}

/** The part of the kit's navigation stack that the application uses. */
export interface NavStack {
  push(component: Type<unknown>, params?: NavigationParams): Promise<boolean>;
  setRoot(component: Type<unknown>, params?: NavigationParams): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * The one place where pages open other pages. Every page opened by a page,
 * on top or as a modal, is handed to the shell with the opener's
 * `subscribeEvents` event, so that its failures and loading requests are
 * heard. The hand-over follows the page's creation, not the end of the
 * kit's transition: a page that reads when it becomes active (before the
 * transition ends) would otherwise report its first failure to no one.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private modalController?: Promise<ModalController>;
  private stack?: NavStack;

  attach(stack: NavStack): void {
    this.stack = stack;
  }

  async push(opener: BasePage, page: PageKind, params: NavigationParams): Promise<void> {
    const handOver = new HandOver((pushed) => opener.subscribeEvents.next(pushed));
    await this.requireStack().push(await resolvePage(page), { ...params, [HAND_OVER_PARAM]: handOver });
  }

  /** Replaces the whole stack by a new page and gives it back, for the shell to wire. */
  async setRoot(page: PageKind, params: NavigationParams = {}): Promise<BasePage | undefined> {
    const handOver = new HandOver();
    await this.requireStack().setRoot(await resolvePage(page), { ...params, [HAND_OVER_PARAM]: handOver });
    return handOver.page;
  }

  async pop(): Promise<void> {
    await this.requireStack().pop();
  }

  async modal(opener: BasePage, component: PageKind, params: NavigationParams): Promise<HTMLIonModalElement> {
    const handOver = new HandOver((shown) => opener.subscribeEvents.next(shown));
    const modals = await this.modals();
    const modal = await modals.create({ component: await resolvePage(component), componentProps: { ...params, [HAND_OVER_PARAM]: handOver } });
    await modal.present();
    return modal;
  }

  private modals(): Promise<ModalController> {
    this.modalController ??= import('./modal-controller').then((m) => this.injector.get(m.ModalController));
    return this.modalController;
  }

  private requireStack(): NavStack {
    if (!this.stack) throw new Error('Navigation utilisée avant la création du menu principal');
    return this.stack;
  }
}
