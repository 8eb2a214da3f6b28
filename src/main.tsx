import { debugLogProvider } from './platform/platform_providers.js';
import { runApp } from './presentation/app/run_app.js';
import { installUncaughtErrorLog } from './presentation/app/uncaught_error_log.js';
import { ServiceScope } from './providers/service_scope.js';
import { systemVolumeSyncProvider } from './services/system_volume_sync.js';

// The one app-wide scope, with no overrides: the app always talks to the real platform.
const scope = new ServiceScope();
installUncaughtErrorLog(window, (line) => scope.read(debugLogProvider).log(line));
runApp(scope);
// Finds out whether the host drives this machine's output; nothing happens if it does not.
void scope.read(systemVolumeSyncProvider).start();
