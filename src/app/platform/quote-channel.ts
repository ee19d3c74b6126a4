import { InjectionToken } from '@angular/core';
import { io } from 'socket.io-client';

/** A named-event connection to the app server; it reconnects by itself. */
export interface QuoteChannel {
  on(event: string, handler: (payload: unknown) => void): void;
  emit(event: string, payload: object): void;
}

export type QuoteChannelFactory = (url: string) => QuoteChannel;

export const QUOTE_CHANNEL = new InjectionToken<QuoteChannelFactory>('QUOTE_CHANNEL', {
  providedIn: 'root',
  factory: () => socketIoChannel,
});

/** Default namespace and path, the client's default options. */
export const socketIoChannel: QuoteChannelFactory = (url) => {
  const socket = io(url);
  return {
    on: (event, handler) => {
      socket.on(event, handler);
    },
    emit: (event, payload) => {
      socket.emit(event, payload);
    },
  };
};
