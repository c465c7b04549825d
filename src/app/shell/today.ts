import { Injectable } from '@angular/core';
import { todayDay } from '../../../protocol/calendar-day';

/** The phone's calendar day, one place to read it so that tests can set it. */
@Injectable({ providedIn: 'root' })
export class Today {
  day(): string {
    return todayDay();
  }
}
