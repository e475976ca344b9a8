// Hands the device ports that screens use themselves (the share sheet, app updates, the pickers) to
// every screen; the composition root makes them, so no screen imports a platform implementation.
import { createContext, type ReactNode, useContext } from 'react';
import type { AppUpdates, MediaPickers, Share, VoiceRecorder } from '../platform/types';

export interface UiPorts {
  readonly share: Share;
  /** Null where the app has no offline copy to update (the dev server, tests). */
  readonly updates: AppUpdates | null;
  /** The microphone; where absent, the recorder sheet says that this browser cannot record. */
  readonly recorder?: VoiceRecorder;
  /** The system pickers; absent where nothing can be picked (tests of other screens): nothing is offered. */
  readonly pickers?: MediaPickers;
  /** Where a text can be copied; absent, nothing offers to copy. */
  readonly clipboard?: Pick<Clipboard, 'writeText'>;
}

const PortsContext = createContext<UiPorts | null>(null);

export function PortsProvider({ ports, children }: { ports: UiPorts; children: ReactNode }) {
  return <PortsContext.Provider value={ports}>{children}</PortsContext.Provider>;
}

export function usePorts(): UiPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error('usePorts outside PortsProvider');
  return ports;
}
