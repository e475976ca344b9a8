// Composition root: builds the web platform, creates the one AppState, starts it and renders the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { secretSealer } from './core/secret_sealer';
import { coverScreen } from './platform/web/cover_screen';
import { localPrefs } from './platform/web/local_prefs';
import { objectUrlsWeb } from './platform/web/object_urls';
import { opfsDir } from './platform/web/opfs_dir';
import { pageLifecycle } from './platform/web/page_lifecycle';
import { passkeyKeys } from './platform/web/passkey_keys';
import { webPickers } from './platform/web/pickers';
import { webRecorder } from './platform/web/recorder';
import { registerServiceWorker } from './platform/web/service_worker';
import { webShare } from './platform/web/share';
import { opfsWritable, persistStorage, storagePersisted, storageSpace } from './platform/web/storage';
import { storeCheckerWeb } from './platform/web/store_checker';
import { webOwnerLock } from './platform/web/tab_lock';
import { screenWake } from './platform/web/wake_lock';
import { webWorkers } from './platform/web/web_worker';
import { deviceLabelOf } from './services/device_label';
import { AppState } from './state/app_state';
import { ScrivletApp } from './ui/app';

/**
 * Kept in a variable because AppState receives two functions of this one object, `run` and
 * `prepare`. Both are handed over as bare references, so neither may rely on `this` being
 * `workers`.
 */
const workers = webWorkers();
/**
 * Built at module level, outside React, so re-renders and StrictMode's repeated mounting in
 * development cannot create a second state. For the device label, `||` rather than `??` makes an
 * empty platform string fall through to the user agent too, just as a browser without
 * `userAgentData` does.
 */
const state = new AppState({
  appSupport: opfsDir(''),
  tempBase: opfsDir(''),
  prefsStore: localPrefs(),
  biometrics: passkeyKeys(secretSealer),
  lifecycle: pageLifecycle(),
  secureScreen: coverScreen(),
  ownerLock: webOwnerLock(),
  run: workers.run,
  prepareWorker: workers.prepare,
  // A function, so the languages are read at each call instead of being fixed at start-up. A
  // missing or empty list falls back to the single language: [] has length 0, so 'de' gives
  // ['de'].
  deviceLanguages: () => (navigator.languages?.length ? navigator.languages : [navigator.language]),
  storageSupported: opfsWritable,
  persistStorage,
  storagePersisted,
  storageSpace,
  screenWake: screenWake(),
  storeChecker: storeCheckerWeb,
  objectUrls: objectUrlsWeb,
  appAddress: location.origin,
  deviceLabel: deviceLabelOf(
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ||
      navigator.userAgent,
  ),
});

// The offline copy serves production builds only; the dev server always serves fresh modules.
const updates = import.meta.env.PROD && 'serviceWorker' in navigator ? registerServiceWorker() : null;

// Started before the first render, so that the tab lock and the first reads overlap React's work.
void state.init();
const root = document.getElementById('root');
// Without a root element nothing is rendered and no error is raised, although `state.init()` has
// already been called.
if (root) {
  // `render` is called once, so the adapters created inline here are not rebuilt when components
  // re-render.
  createRoot(root).render(
    <StrictMode>
      <ScrivletApp
        state={state}
        ports={{
          share: webShare(),
          updates,
          recorder: webRecorder(),
          pickers: webPickers(),
          clipboard: navigator.clipboard,
        }}
      />
    </StrictMode>,
  );
}
