// What the remote-control bridge needs of the program layer above it: the conversion of conversation messages
// into stream-json messages and the spelling fix of control message ids. Start-up registers the real ones;
// until then a conversion fails with a clear message and ids pass unchanged.
import type { Message } from '../api/messages/types.js';
import type { TransportMessage } from './transports/session-transport.js';

export interface RemoteUpwardServices {
  toSDKMessages(messages: readonly Message[]): TransportMessage[];
  normalizeControlMessageIds<T>(value: T): T;
}

function defaults(): RemoteUpwardServices {
  return {
    toSDKMessages: () => {
      throw new Error('The stream-json conversion of the bridge was not registered at start-up');
    },
    normalizeControlMessageIds: (value) => value,
  };
}

let services: RemoteUpwardServices = defaults();

export function registerRemoteUpwardServices(partial: Partial<RemoteUpwardServices>): void {
  services = { ...services, ...partial };
}

export function getRemoteUpwardServices(): RemoteUpwardServices {
  return services;
}
