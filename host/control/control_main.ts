// The entry of `ostravella set` and its kin: it loads only what talks to a
// running host, as a script may call it many times a second.
import { defaultDataDir } from '../kept/default_data_dir.js';
import { runControlCommand } from './control_command.js';

process.exitCode = await runControlCommand(process.argv.slice(2), {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  defaultDataDir: defaultDataDir(),
});
