/*
 * The kit's modal controller, reached through the kit's entry point, which the
 * start page must not import statically (see start-kit.ts): Navigation loads
 * this module when it first opens a modal page. The controller and the
 * delegate that draws the page in the modal are the kit's flattened build's,
 * which the start's provider does not provide (see start-kit-navigation.ts).
 */
export { ModalController } from '@ionic/angular/standalone';
export { AngularDelegate, ConfigToken } from '@ionic/angular/common';
