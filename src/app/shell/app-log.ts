import { Injectable } from '@angular/core';

/** The application's log, for failures that pages only record. */
@Injectable({ providedIn: 'root' })
export class AppLog {
  error(context: string, failure: unknown): void {
    console.error(`[${context}]`, failure);
  }
}
