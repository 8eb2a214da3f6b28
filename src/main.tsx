import { connectHostBridge, hostPlatform } from './platform/bridge/host_platform.js';
import { debugLogProvider, platformProvider } from './platform/platform_providers.js';
import { runApp } from './presentation/app/run_app.js';
import { mountPermissionPrompt } from './presentation/permission_prompt/permission_prompt.js';
import { installUncaughtErrorLog } from './presentation/app/uncaught_error_log.js';
import { ServiceScope } from './providers/service_scope.js';

// The one app-wide scope, on the real platform: the host that served this page.
const bridge = connectHostBridge();
mountPermissionPrompt(bridge);
const scope = new ServiceScope([platformProvider.overrideWith(hostPlatform(bridge))]);
installUncaughtErrorLog(window, (line) => scope.read(debugLogProvider).log(line));
runApp(scope);
