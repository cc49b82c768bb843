import { startMainDocument } from './main';
import { platform, setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { serverBaseUrl } from './server/base-url';
import { workUnderWay } from './shell/work-under-way';
import './styles.css';

// The boot screen: when the device is ready it shows the splash and, 200 ms later, gives
// way to the main document.
setPlatform(createWebPlatform(serverBaseUrl()));
platform().app.onReady(() => {
  platform().splash.show();
  setTimeout(() => {
    document.getElementById('index')?.remove();
    startMainDocument(document.body);
    platform().appUpdates.start(workUnderWay);
  }, 200);
});
