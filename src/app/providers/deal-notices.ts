import { InjectionToken } from '@angular/core';
import { EventChannel } from '../shared/event-channel';

/** One notice of newly dealt orders, a line per order. */
export interface DealNotice {
  message: string;
}

/**
 * Where the deal poll tells of new deals. The tab bar listens from the start; the poll and the
 * trading client behind it are made with the first logon.
 */
export const DEAL_NOTICES = new InjectionToken<EventChannel<DealNotice>>('DEAL_NOTICES', {
  providedIn: 'root',
  factory: () => new EventChannel<DealNotice>(),
});
