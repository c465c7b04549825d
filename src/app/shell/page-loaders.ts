import type { Type } from '@angular/core';
import type { PageKind, PageLoader, PageName } from './page-kind';

/**
 * Every page but the root, loaded on demand to keep the start small, then all
 * in the background, so that a page never visited still opens without network
 * (smoke.e2e.ts, "une page jamais ouverte s’ouvre encore quand le serveur ne
 * répond plus").
 */
export const PAGE_LOADERS = {
  contracts: () => import('../browsing/contracts-page').then((m) => m.ContractsPage),
  deliveries: () => import('../browsing/deliveries-page').then((m) => m.DeliveriesPage),
  deliveryClients: () => import('../browsing/delivery-clients-page').then((m) => m.DeliveryClientsPage),
  legend: () => import('../browsing/legend-modal').then((m) => m.LegendModal),
  prepare: () => import('../browsing/prepare-page').then((m) => m.PreparePage),
  signInSheet: () => import('../browsing/sign-in-sheet-page').then((m) => m.SignInSheetPage),
  booking: () => import('../booking/booking-page').then((m) => m.BookingPage),
  bookingChanges: () => import('../booking/booking-changes-modal').then((m) => m.BookingChangesModal),
  operation: () => import('../booking/operation-page').then((m) => m.OperationPage),
  delay: () => import('../booking/delay-page').then((m) => m.DelayPage),
  clients: () => import('../members/clients-page').then((m) => m.ClientsPage),
  clientForm: () => import('../members/client-form-page').then((m) => m.ClientFormPage),
  solde: () => import('../members/solde-page').then((m) => m.SoldePage),
  synchronize: () => import('../sync/synchronize-page').then((m) => m.SynchronizePage),
} satisfies Record<PageName, PageLoader>;

/** The class of a page, loading its code when it is named. */
export function resolvePage(kind: PageKind): Promise<Type<unknown>> {
  return typeof kind === 'string' ? PAGE_LOADERS[kind]() : Promise.resolve(kind);
}

/** Loads every page's code; a failure only means that page loads when opened. */
export function prefetchPages(): void {
  for (const load of Object.values(PAGE_LOADERS)) void load().catch(() => undefined);
}
