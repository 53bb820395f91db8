// CONTRACT STUB (being written): images, media and math of the article.
export function prepareImagesRestrictedMode(win: Window, all?: boolean): void { void win; void all; }
export function prepareImagesServiceWorker(win: Window, all?: boolean): void { void win; void all; }
export function loadMathTypesetter(win?: Window): void { void win; }
export function preloadAllImages(): void {}
