// Composition root: builds the web platform, creates the one AppState, starts it and renders the shell.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { coverScreen } from './platform/web/cover_screen';
import { localPrefs } from './platform/web/local_prefs';
import { opfsDir } from './platform/web/opfs_dir';
import { pageLifecycle } from './platform/web/page_lifecycle';
import { passkeyKeys } from './platform/web/passkey_keys';
import { opfsWritable, persistStorage } from './platform/web/storage';
import { webOwnerLock } from './platform/web/tab_lock';
import { runInWorkerWeb } from './platform/web/web_worker';
import { AppState } from './state/app_state';
import { ScrivletApp } from './ui/app';

const state = new AppState({
  appSupport: opfsDir(''),
  tempBase: opfsDir(''),
  prefsStore: localPrefs(),
  biometrics: passkeyKeys(),
  lifecycle: pageLifecycle(),
  secureScreen: coverScreen(),
  ownerLock: webOwnerLock(),
  run: runInWorkerWeb,
  deviceLanguages: () => navigator.languages ?? [navigator.language],
  storageSupported: opfsWritable,
  persistStorage,
});

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ScrivletApp state={state} />
    </StrictMode>,
  );
}
void state.init();
