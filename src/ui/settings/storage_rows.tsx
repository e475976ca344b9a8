// The rows of the browser's storage: whether it keeps the diary (asked each time the screen opens, with
// a way to ask for it), and the space used and still available.
import { useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { dateLocale, tr } from '../../l10n/strings';
import type { StorageSpace } from '../../state/app_state';
import { useAppState } from '../app_state_context';
import { symbol } from '../icons';
import { useIsMounted, useSnack } from '../navigation';
import { formatBytes } from './byte_size';
import { Row } from './settings_rows';

// Outlines: Material Symbols "security" and "database" by Google, Apache License 2.0.
export const IconShield = /* @__PURE__ */ symbol(
  'IconShield',
  'M480-80q-139-35-229.5-159.5T160-516v-244l320-120 320 120v244q0 152-90.5 276.5T480-80Zm0-84q97-30 162-118.5T718-480H480v-315l-240 90v207q0 7 2 18h238v316Z',
);
const IconDatabase = /* @__PURE__ */ symbol(
  'IconDatabase',
  'M480-120q-151 0-255.5-46.5T120-280v-400q0-66 105.5-113T480-840q149 0 254.5 47T840-680v400q0 67-104.5 113.5T480-120Zm0-479q89 0 179-25.5T760-679q-11-29-100.5-55T480-760q-91 0-178.5 25.5T200-679q14 30 101.5 55T480-599Zm0 199q42 0 81-4t74.5-11.5q35.5-7.5 67-18.5t57.5-25v-120q-26 14-57.5 25t-67 18.5Q600-528 561-524t-81 4q-42 0-82-4t-75.5-11.5Q287-543 256-554t-56-25v120q25 14 56 25t66.5 18.5Q358-408 398-404t82 4Zm0 200q46 0 93.5-7t87.5-18.5q40-11.5 67-26t32-29.5v-98q-26 14-57.5 25t-67 18.5Q600-328 561-324t-81 4q-42 0-82-4t-75.5-11.5Q287-343 256-354t-56-25v99q5 15 31.5 29t66.5 25.5q40 11.5 88 18.5t94 7Z',
);

function keepText(persisted: boolean | null): string {
  if (persisted === null) return tr('storage_keep_unknown');
  return tr(persisted ? 'storage_persisted' : 'storage_not_persisted');
}

/** Whether the browser keeps the storage, asked when the rows appear; and a way to ask for it. */
function KeepRow() {
  const state = useAppState();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    let live = true;
    void state.checkStoragePersisted().then(() => {
      if (live) setAsked(true);
    });
    return () => {
      live = false;
    };
  }, [state]);
  const persisted = state.storagePersisted;
  const protect = async () => {
    await state.persistStorage();
    // The browser decides by itself (an installed app, a bookmark, the user's answer).
    if (isMounted() && state.storagePersisted !== true) showSnack(tr('storage_persist_refused'));
  };
  return (
    <Row
      icon={<IconShield />}
      title={tr('storage_keep')}
      subtitle={asked ? keepText(persisted) : '\u00a0'}
      trailing={
        asked && persisted === false ? (
          <Button className="button text" onPress={() => void protect()}>
            {tr('storage_persist')}
          </Button>
        ) : null
      }
    />
  );
}

/** The space used and still available, once the browser has said; nothing where it does not. */
function SpaceRow() {
  const state = useAppState();
  const [space, setSpace] = useState<StorageSpace | null>(null);
  useEffect(() => {
    let live = true;
    void state.storageSpace().then((answer) => {
      if (live) setSpace(answer);
    });
    return () => {
      live = false;
    };
  }, [state]);
  if (!space) return null;
  const language = dateLocale();
  return (
    <Row
      icon={<IconDatabase />}
      title={tr('storage_space')}
      subtitle={tr('storage_space_sub', {
        used: formatBytes(space.used, language),
        available: formatBytes(space.available, language),
      })}
    />
  );
}

export function StorageRows() {
  return (
    <>
      <KeepRow />
      <SpaceRow />
    </>
  );
}
