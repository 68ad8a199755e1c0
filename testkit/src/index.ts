export { CHROMIUM_ARGS, chromiumLaunchOptions, chromiumPath, launchChromium } from "./chromium";
export { freePort } from "./ports";
export { REPO_ROOT, spawnBackend, startBackend, type BackendProcess } from "./backend";
export { OPENSSL, haveOpenssl, selfSignedCert, type CertFiles } from "./tls";
