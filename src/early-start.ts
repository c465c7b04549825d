// Imported first by main.ts: modules are evaluated in the order of the
// imports, so this runs before Angular's and the kit's code is.
import { phoneDatabaseWarmUp } from './app/data/store/database-warm-up';

phoneDatabaseWarmUp.start();
