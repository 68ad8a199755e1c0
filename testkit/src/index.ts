// What browser tests, benches and backend tests share, so a change to how the server starts or
// how Chromium is launched is made once. Production code never imports this package.
export { CHROMIUM_ARGS, chromiumLaunchOptions, chromiumPath, launchChromium } from "./chromium";
export { freePort } from "./ports";
export { REPO_ROOT, spawnBackend, startBackend, type BackendProcess } from "./backend";
export { OPENSSL, haveOpenssl, selfSignedCert, type CertFiles } from "./tls";
export { clockMovesOn, holdStill } from "./waits";
