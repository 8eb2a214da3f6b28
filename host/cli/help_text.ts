import { maxPairedPerWindow, pairingWindowMs } from '../headless/headless_confirmation.js';
import { speakerHelpRows } from '../speakers/speaker_help.js';
import { defaultPort } from './flags_schema.js';
import { maxHeadlessNameBytes } from './headless_name.js';

/** What `--help` prints. */
export const usage = `Usage: ostravella [options]
       ostravella service install [options] | uninstall | status

Serves the Ostravella dashboard on http://127.0.0.1 and opens it in the browser.

Options:
  --port <number>             the port to serve on (default ${defaultPort}; 0 picks a free one);
                              not with --headless unless --lan serves phones on it
  --interface <name|address>  the network interface for multicast DNS and peer links (default: all)
  --peer <host|address>       also ask this host directly, where multicast does not pass (repeatable)
  --data-dir <path>           where the permission answers, the device key, the remembered
                              devices and the added addresses are kept (default: the per-user
                              config folder)
  --log-level <level>         debug, info, warn or error (default info)
  --no-open                   do not open the browser; not with --headless
  --system-volume             levels from connected peers set this machine's audio output,
                              and its real level goes to them (PulseAudio or PipeWire)
${speakerHelpRows()}  --headless                  run without a page or HTTP server, as a device to be controlled
                              (with --lan, it serves only phones' dashboards)
  --name <text>               the name every run of this host is found under, at most ${maxHeadlessNameBytes} bytes
                              of UTF-8 (default: the host name; without --home and --headless, each
                              page is found under a name of its own unless this is given)
  --home                      the dashboard lists the home's devices: one card per device, states in
                              words, real levels, and a Master Volume that moves them all (also with
                              --headless --lan, for its phones)
  --api                       with --home: serve a local API for scripts at the dashboard's 127.0.0.1
                              address, behind a bearer token (ostravella api-token prints it)
  --mqtt <url>                with --home: put the home on an MQTT broker, with Home Assistant discovery
                              (mqtt[s]://[user[:password]@]host[:port]; MQTT_URL is read too)
  --pair                      with --headless: accept and remember the first ${maxPairedPerWindow} devices (one per address)
                              that ask in the first ${pairingWindowMs / 1000} s
                              (and, with --lan, phones that pair in that time)
  --lan                       also serve the dashboard to paired phones on the local network, on the
                              --interface's IPv4 address or on every private IPv4 address, same port
  --https                     with --lan: serve the local network over HTTPS (a self-signed certificate
                              kept in the data folder, unless --tls-cert and --tls-key are given)
  --tls-cert <file>           with --https: the certificate to serve (PEM)
  --tls-key <file>            with --https: its private key (PEM)
  --reset-permissions         forget the permission answers, then exit
  --forget-devices            forget every remembered device, then exit (a running host too)
  --forget-phones             forget every paired phone, then exit
  --config <file>             read the settings from this JSON file (default: config.json in the
                              data folder, when there is one): the long flags' names in camelCase,
                              {"headless": true, "name": "Kitchen"}; a flag given here wins
  --print-config              print the settings in force (config file and flags), then exit
  -h, --help                  show this help
  -v, --version               show the version

Commands for a running host (--home), named by its --data-dir:
  devices [--json]            list its devices: name, kind, state, level, muted
  set <device> <level>        set a device (30, 30%, +5, -5) and print the level it confirmed
  mute <device>, unmute <device>
  master <level>              move the Master Volume
  api-token                   print the API's bearer token

ostravella service install [options] runs the host with these options (or its config file) as a
systemd user service, started now and at each login; service uninstall removes it; service status
shows it.
`;
