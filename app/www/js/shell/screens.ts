// CONTRACT STUB (being written): screens, layout and display settings.
export type ScreenButton = 'btnHome' | 'btnRandomArticle' | 'btnConfigure' | 'btnAbout' | 'findText';
export function switchScreen(button?: ScreenButton): void { void button; }
export function fitLayoutToWindow(reloadAllowed?: boolean): void { void reloadAllowed; }
export function setArticleZoom(percent: number, byUser?: boolean): void { void percent; void byUser; }
export function setUIFontSize(percent: number): void { void percent; }
export function reapplyDisplayLock(event?: Event): void { void event; }
export function attachToolbarScroller(): void {}
export function widenZeraduriaPage(): void {}
export function onConfigureButtonClick(): void {}
export function onHomeButtonClick(): void {}
export function onTopButtonClick(): void {}
export function showAboutScreen(): void {}
