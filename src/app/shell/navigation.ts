import { EnvironmentInjector, Injectable, Injector, Type, createEnvironmentInjector, inject, reflectComponentType } from '@angular/core';
import type { ModalController } from '@ionic/angular/standalone';
import type { PageInputs, PageKind } from './page-kind';
import { ConfigToken } from './start-kit-navigation';

/** The part of the kit's navigation stack that the application uses. */
export interface NavStack {
  push(component: Type<unknown>, inputs?: PageInputs): Promise<boolean>;
  setRoot(component: Type<unknown>, inputs?: PageInputs): Promise<boolean>;
  pop(): Promise<boolean>;
}

/**
 * A modal is named by its title as text: the kit's dialog lies in its own
 * shadow root, out of reach of the title's id (navigation.spec.ts, "names a
 * modal page by the title its class gives, and leaves a page without one
 * unnamed").
 */
export interface TitledModal {
  readonly modalTitle: string;
}

/** Gives the class of a page, loading its code when the page is named. */
export type PageResolver = (kind: PageKind) => Promise<Type<unknown>>;

/** The names among `inputs` that the page does not declare as inputs. */
export function undeclaredInputs(component: Type<unknown>, inputs: PageInputs): string[] {
  const declared = new Set(reflectComponentType(component)?.inputs.map((input) => input.templateName));
  return Object.keys(inputs).filter((name) => !declared.has(name));
}

/**
 * The one place where pages open other pages. The kit sets the values a
 * page is opened with as the page's inputs; the shell hears the new page
 * through the page registry, so nothing else is passed along.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly injector = inject(Injector);
  private modalController?: Promise<ModalController>;
  private shell?: { stack: NavStack; resolve: PageResolver };

  /** The shell's: its navigation stack, and how a named page is loaded. */
  attach(stack: NavStack, resolve: PageResolver): void {
    this.shell = { stack, resolve };
  }

  async push(page: PageKind, inputs: PageInputs = {}): Promise<void> {
    await this.attached().stack.push(await this.component(page, inputs), inputs);
  }

  /** Replaces the whole stack by a new page. */
  async setRoot(page: PageKind, inputs: PageInputs = {}): Promise<void> {
    await this.attached().stack.setRoot(await this.component(page, inputs), inputs);
  }

  async pop(): Promise<void> {
    await this.attached().stack.pop();
  }

  async modal(page: PageKind, inputs: PageInputs = {}): Promise<HTMLIonModalElement> {
    const component = await this.component(page, inputs);
    const title = (component as Partial<TitledModal>).modalTitle;
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps: inputs,
      ...(title !== undefined ? { htmlAttributes: { 'aria-label': title } } : {}),
    });
    await modal.present();
    return modal;
  }

  /**
   * A production build of the kit drops an undeclared input without a word,
   * and the page would open on nothing (navigation.spec.ts, "is refused with
   * a value it does not declare as an input, and the refusal is reported").
   */
  private async component(page: PageKind, inputs: PageInputs): Promise<Type<unknown>> {
    const component = await this.attached().resolve(page);
    const unknown = undeclaredInputs(component, inputs);
    if (unknown.length > 0) throw new Error(`La page ${component.name} ne reçoit pas : ${unknown.join(', ')}`);
    return component;
  }

  private modals(): Promise<ModalController> {
    // The start's provider leaves the controller out (see kit-providers.ts), unless the app's injector has one.
    this.modalController ??= import('./modal-controller').then(
      (m) =>
        this.injector.get(m.ModalController, null) ??
        createEnvironmentInjector(
          [{ provide: m.ConfigToken, useValue: this.injector.get(ConfigToken, {}) }, m.AngularDelegate, m.ModalController],
          this.injector.get(EnvironmentInjector),
        ).get(m.ModalController),
    );
    return this.modalController;
  }

  private attached(): { stack: NavStack; resolve: PageResolver } {
    if (!this.shell) throw new Error('Navigation utilisée avant la création du menu principal');
    return this.shell;
  }
}
