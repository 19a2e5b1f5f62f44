// A bare page with the browser platform installed; tests drive it through `window.__velko`.
import { errorMessage } from '../../src/platform/errors';
import { installWebPlatform } from '../../src/platform/web';

const status = document.getElementById('status')!;
installWebPlatform().then(
  () => {
    status.textContent = 'ready';
  },
  (error) => {
    status.textContent = `failed: ${errorMessage(error)}`;
  },
);
