import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Which way imports may point. Each entry is one forbidden direction; a
 * folder's rule lists every direction forbidden there (a later rule for the
 * same files replaces an earlier one, so the lists are complete, not layered).
 */
const forbidden = {
  host: { regex: '(^|/)host/', message: 'the app never imports the host' },
  hostBeyondContract: {
    regex: '(^|/)src/(?!platform/contract/)',
    message: 'the host imports only the shared contract in src/platform/contract/',
  },
  headlessBeyondCore: {
    regex: '(^|/)src/(?!(platform|providers|services)/)',
    message: "the headless host imports the app's core only: src/services/, src/providers/ and src/platform/",
  },
  outOfContract: { regex: '^\\.\\./', message: 'the shared contract imports nothing outside its folder' },
  react: {
    regex: '^(react|react-dom|@material/web|@tanstack/react-virtual|@testing-library/react)(/|$)',
    message: 'providers and services use no React',
  },
  presentation: { regex: '(^|/)presentation/', message: 'only the presentation and the entry point import views' },
  bridge: { regex: '(^|/)bridge/', message: 'the browser adapters are chosen by the entry point, not imported here' },
  services: { regex: '(^|/)services/', message: 'the platform and the providers do not depend on the services' },
  platformInside: {
    regex: '(^|/)platform/(?!contract/)[^/]+/',
    message:
      "the presentation sees the platform through the contract and the platform's providers: the browser adapters are chosen by the entry point, the fakes are for tests",
  },
  platform: {
    regex: '(^|/)platform/(?!contract/)',
    message: 'the providers sit below the platform: they import only the shared contract',
  },
  proximity: { regex: '(^|/)proximity/', message: 'proximity sits above identity and DNS-SD: they do not import it' },
  dnsSd: { regex: '(^|/)dns_sd/', message: 'the network interfaces sit below DNS-SD: they do not import it' },
  facility: {
    regex: '^\\./',
    message: 'facilities.ts holds what the facilities share: it imports no facility',
  },
  proximityRun: {
    regex: '(^|/)(proximity_run|proximity_network|incoming_listener|requester)\\.js$',
    message: "proximity's wire, discovery and links sit below its run: they do not import it",
  },
  links: { regex: '(^|/)links/', message: "proximity's wire and discovery sit below its links: they do not import them" },
  discovery: { regex: '(^|/)discovery/', message: "proximity's wire knows nothing of discovery" },
  wire: { regex: '(^|/)wire/', message: "proximity's discovery knows nothing of the wire" },
  networks: { regex: '(^|/)networks/', message: 'the networks are opened above the facilities: no facility imports them' },
  dialling: { regex: '(^|/)dialling/', message: 'the network interfaces sit below the dialling rules: they do not import them' },
  speakersProximity: {
    regex: '(^|/)proximity/',
    message: 'the speakers share only the dialling rules with proximity (host/dialling/): they do not import proximity',
  },
  cli: { regex: '(^|/)cli/', message: 'the command line sits on top: only the entry point (host/main.ts) imports it' },
};

/**
 * For the host's shared low-level folders: any import out of the folder is
 * forbidden but the app's code (which the host's own rule checks) and the
 * given paths of the host's root, matched after the leading `../`.
 */
const onlyBelow = (message, ...allowed) => ({
  regex: `^\\.\\./(?!\\.\\./src/${allowed.map((path) => `|${path}`).join('')})`,
  message,
});

/**
 * With no extra path the pattern is `^\.\./(?!\.\./src/)`. From host/process/,
 * `../kept/kept_json.js` matches and is refused. `../../src/platform/contract/home.js` does not
 * match, so it is left to `hostBeyondContract`, which must stand in the same list. Specifiers that
 * do not begin with `../`, such as `./x.js` or `node:fs`, are untouched.
 */
const importsNothingAbove = onlyBelow('a shared low-level folder imports nothing of the host outside itself');
/**
 * The extra path joins the lookahead as an alternative: `(?!\.\./src/|facilities\.js$)`. So
 * `../facilities.js` passes while `../api/api_token.js` is refused. The argument is regular
 * expression source, not a plain path, which is why its dot is escaped and `$` ends it at that one
 * file.
 */
const importsOnlyFacilities = onlyBelow('a shared low-level folder imports nothing of the host but facilities.ts', 'facilities\\.js$');
/**
 * This path ends in a slash and has no `$`, so whatever file lies in host/network_interfaces/ may
 * be imported, and `../proximity/` is still refused. The opposite direction is closed by
 * `forbidden.dialling` in the block for host/network_interfaces/, so the two folders cannot come
 * to import each other.
 */
const importsOnlyInterfaces = onlyBelow('the dialling rules import nothing of the host but the network interfaces', 'network_interfaces/');

/**
 * Builds the full value of a no-restricted-imports rule: the severity, then one options object
 * with a pattern for each entry. `restrict(forbidden.host)` gives `['error', { patterns: [{ regex:
 * '(^|/)host/', message, caseSensitive: true }] }]`. ESLint matches these patterns without regard
 * to case unless told otherwise, and the spread copies the entry, so the shared constants stay as
 * they are.
 */
const restrict = (...entries) => ['error', { patterns: entries.map((entry) => ({ ...entry, caseSensitive: true })) }];

/** The DOM has no place in the providers and services: they run wherever the app's core runs. */
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'WebSocket', 'HTMLElement', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'providers and services use no DOM' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'docs/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['src/**'], rules: { 'no-restricted-imports': restrict(forbidden.host) } },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.host, forbidden.presentation, forbidden.services) },
  },
  {
    // The platform's providers, interfaces and prompt queue: the browser adapters sit above them.
    files: ['src/platform/*.ts'],
    rules: { 'no-restricted-imports': restrict(forbidden.host, forbidden.presentation, forbidden.services, forbidden.bridge) },
  },
  {
    files: ['src/platform/contract/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.host, forbidden.outOfContract, forbidden.react) },
  },
  {
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': restrict(forbidden.host, forbidden.react, forbidden.presentation, forbidden.bridge),
    },
  },
  {
    files: ['src/providers/**'],
    rules: {
      'no-restricted-imports': restrict(
        forbidden.host,
        forbidden.react,
        forbidden.presentation,
        forbidden.bridge,
        forbidden.services,
        forbidden.platform,
      ),
    },
  },
  {
    // Its tests stand in for the entry point: they may pick the browser adapters and the fakes.
    files: ['src/presentation/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': restrict(forbidden.host, forbidden.platformInside) },
  },
  {
    files: ['src/providers/**', 'src/services/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  { files: ['host/**'], rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract) } },
  {
    files: ['host/facilities.ts'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.facility) },
  },
  {
    files: ['host/schemas/**', 'host/setters/**', 'host/process/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, importsNothingAbove) },
  },
  {
    // The kept files' tests read every facility's kept formats.
    files: ['host/logging/**', 'host/kept/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, importsOnlyFacilities) },
  },
  {
    files: ['host/dialling/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, importsOnlyInterfaces) },
  },
  {
    files: ['host/identity/**', 'host/dns_sd/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.proximity, forbidden.networks) },
  },
  {
    files: ['host/network_interfaces/**'],
    rules: {
      'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.proximity, forbidden.dnsSd, forbidden.dialling, forbidden.networks),
    },
  },
  {
    files: ['host/speakers/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.speakersProximity, forbidden.networks) },
  },
  {
    files: ['host/proximity/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.networks) },
  },
  {
    files: ['host/proximity/links/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.hostBeyondContract, forbidden.proximityRun, forbidden.networks) },
  },
  {
    files: ['host/proximity/discovery/**'],
    rules: {
      'no-restricted-imports': restrict(
        forbidden.hostBeyondContract,
        forbidden.proximityRun,
        forbidden.links,
        forbidden.wire,
        forbidden.networks,
      ),
    },
  },
  {
    files: ['host/proximity/wire/**'],
    rules: {
      'no-restricted-imports': restrict(
        forbidden.hostBeyondContract,
        forbidden.proximityRun,
        forbidden.links,
        forbidden.discovery,
        forbidden.networks,
      ),
    },
  },
  {
    files: ['host/headless/**', 'host/home/**', 'host/control/**'],
    rules: { 'no-restricted-imports': restrict(forbidden.headlessBeyondCore, forbidden.presentation, forbidden.bridge) },
  },
  // A rule of its own, so that it holds across host/ whatever each folder's list above says; tests run the command.
  {
    files: ['host/**'],
    ignores: ['host/cli/**', 'host/main.ts', 'host/**/*.test.ts', 'host/**/testing/**'],
    rules: { '@typescript-eslint/no-restricted-imports': restrict(forbidden.cli) },
  },
);
