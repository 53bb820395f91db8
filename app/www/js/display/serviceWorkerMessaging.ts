// CONTRACT STUB (being written): the page's half of the service-worker protocol.
export function startServiceWorkerMessaging(): void {}
export function answerContentRequest(request: unknown): void { void request; }
export function answerContentRequestWithLibzim(request: unknown): void { void request; }
export function onInjectionModeChange(event: Event): void { void event; }
export function isServiceWorkerSupported(): boolean { return false; }
export function isMessageChannelSupported(): boolean { return false; }
export function isServiceWorkerReady(): unknown { return null; }
