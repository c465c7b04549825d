/*
 * The kit's modal controller, kept out of the start-up bundle: the modal
 * component and its gestures load with the first modal page.
 */
export { ModalController } from '@ionic/angular/standalone';
