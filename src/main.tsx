import { BridgeHostConnection } from './platform/bridge/bridge_host_connection.js';
import { BridgePermissionPrompts } from './platform/bridge/bridge_permissions.js';
import { BridgePhonePairing } from './platform/bridge/bridge_phone_pairing.js';
import { connectHostBridge, hostPlatform } from './platform/bridge/host_platform.js';
import { debugLogProvider, phonePairingProvider, platformProvider } from './platform/platform_providers.js';
import { runApp } from './presentation/app/run_app.js';
import { noticeWhenHostStops } from './presentation/host_stopped_notice/host_stopped_notice.js';
import { registerShellWorker } from './platform/shell_worker_registration.js';
import { showReconnectingStatus } from './presentation/reconnecting_status/reconnecting_status.js';
import { mountPermissionPrompt } from './presentation/permission_prompt/permission_prompt.js';
import { installUncaughtErrorLog } from './presentation/app/uncaught_error_log.js';
import { ServiceScope } from './providers/service_scope.js';
import { speakerSyncProvider } from './services/speaker_sync.js';
import { systemVolumeSyncProvider } from './services/system_volume_sync.js';
import { BridgeHome } from './platform/bridge/bridge_home.js';
import { homeModeMeta, hostNameMeta } from './platform/contract/home.js';
import { homeProvider, hostNameProvider } from './platform/platform_providers.js';
import { runHomeApp } from './presentation/home/home_app.js';

// The one app-wide scope, on the real platform: the host that served this page.
const bridge = connectHostBridge();
const hostConnection = new BridgeHostConnection(bridge);
mountPermissionPrompt(new BridgePermissionPrompts(bridge));
noticeWhenHostStops(hostConnection);
showReconnectingStatus(hostConnection);
// A `--home` host marks its page: the page shows the home the host keeps, and runs no discovery of its own.
const isHome = document.querySelector(`meta[name="${homeModeMeta}"]`) !== null;
const hostName = document.querySelector(`meta[name="${hostNameMeta}"]`)?.getAttribute('content') ?? null;
const scope = new ServiceScope([
  platformProvider.overrideWith(hostPlatform(bridge)),
  // The host answers that only the dashboard on its own machine pairs phones; a phone's page shows no pairing.
  phonePairingProvider.overrideWith(new BridgePhonePairing(bridge)),
  ...(isHome ? [homeProvider.overrideWith(new BridgeHome(bridge))] : []),
  ...(hostName === null ? [] : [hostNameProvider.overrideWith(hostName)]),
]);
installUncaughtErrorLog(window, (line) => scope.read(debugLogProvider).log(line));
if (isHome) {
  runHomeApp(scope);
  registerShellWorker(window);
} else {
  runApp(scope);
  registerShellWorker(window);
  // Finds out whether the host drives this machine's output; nothing happens if it does not.
  void scope.read(systemVolumeSyncProvider).start();
  // Finds out whether the host drives speakers (--speakers); nothing happens if it does not.
  void scope.read(speakerSyncProvider).start();
}
