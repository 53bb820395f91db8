// Events from the host to the application window. The window may not exist yet (start-up) or may
// have been closed (macOS keeps the app running without one); an event for no live window is
// dropped rather than queued, since the page asks again when it loads.
import type { HostEventChannel } from './hostChannels.ts';

/** What the host needs of its window to send it events. */
export interface EventWindow {
  isDestroyed(): boolean;
  send(channel: HostEventChannel, ...values: unknown[]): void;
}

export type WindowEventSender = (channel: HostEventChannel, ...values: unknown[]) => void;

export function windowEventSender(currentWindow: () => EventWindow | null | undefined): WindowEventSender {
  return (channel, ...values) => {
    const window = currentWindow();
    if (window && !window.isDestroyed()) window.send(channel, ...values);
  };
}
