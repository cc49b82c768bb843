import { askSignedInAccount, startMainDocument } from './main';
import { platform, setPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { serverBaseUrl } from './server/base-url';
import { workUnderWay } from './shell/work-under-way';
import './styles.css';

// The boot screen: when the device is ready it shows the splash and, 200 ms later, gives
// way to the main document. The start-up request goes at device-ready too, so that its answer
// is on its way during the wait; the main document keeps itself disabled until it is here.
setPlatform(createWebPlatform(serverBaseUrl()));
platform().app.onReady(() => {
  platform().splash.show();
  const startup = askSignedInAccount(platform().device.getId());
  // Its failure is handled by the main document, which takes it up 200 ms later.
  startup.catch(() => undefined);
  setTimeout(() => {
    document.getElementById('index')?.remove();
    startMainDocument(document.body, startup);
    platform().appUpdates.start(workUnderWay);
  }, 200);
});
