// Test page script: the real main page, with the content injection mode radios bound to their
// change handler (the page's control wiring binds them in the app).
import '../../../app/www/js/main.ts';
import { onInjectionModeChange } from '../../../app/www/js/display/serviceWorkerMessaging.ts';

const bound = globalThis as { injectionRadiosBound?: boolean };
if (!bound.injectionRadiosBound) {
  bound.injectionRadiosBound = true;
  document.querySelectorAll<HTMLInputElement>('input[name="contentInjectionMode"]').forEach((radio) => radio.addEventListener('change', onInjectionModeChange));
}
