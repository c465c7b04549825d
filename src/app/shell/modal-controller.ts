/*
 * The kit's modal controller, reached through the kit's entry point, which the
 * start page must not import statically (see start-kit.ts): Navigation loads
 * this module when it first opens a modal page.
 */
export { ModalController } from '@ionic/angular/standalone';
