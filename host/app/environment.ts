// The settings the host takes from the environment. Every variable acts only in an unpackaged
// build started with PINTAVISTA_TEST=1; a packaged build ignores them all.

export interface HostEnvironment {
  /** PINTAVISTA_TEST is "1" in an unpackaged build. */
  testMode: boolean;
  packaged: boolean;
  /** The page bridge reports PINTAVISTA_TEST whether or not the build is packaged. */
  testServerEditable: boolean;
  /** Test mode with PINTAVISTA_TEST_AUTH_REQUIRED anything but "1": the sign-in gate is off. */
  authNotRequired: boolean;
  dataDir: string | undefined;
  releaseNotes: boolean;
  releaseOrigin: string | undefined;
  updateOrigin: string | undefined;
  windowsUpdateFeed: string | undefined;
  exportDir: string | undefined;
  /** PINTAVISTA_TEST_SERVICE_ORIGIN: the service address the sign-in form offers before any sign-in. */
  serviceOrigin: string | undefined;
}

export function readHostEnvironment(env: NodeJS.ProcessEnv, packaged = false): HostEnvironment {
  const testMode = env.PINTAVISTA_TEST === '1' && !packaged;
  const only = (name: string): string | undefined => {
    const value = env[name];
    return testMode && value !== undefined && value !== '' ? value : undefined;
  };
  return {
    testMode,
    packaged,
    testServerEditable: env.PINTAVISTA_TEST === '1',
    authNotRequired: testMode && env.PINTAVISTA_TEST_AUTH_REQUIRED !== '1',
    dataDir: only('PINTAVISTA_DATA_DIR'),
    releaseNotes: testMode && env.PINTAVISTA_TEST_RELEASE_NOTES === '1',
    releaseOrigin: only('PINTAVISTA_TEST_RELEASE_ORIGIN'),
    updateOrigin: only('PINTAVISTA_TEST_UPDATE_ORIGIN'),
    windowsUpdateFeed: only('PINTAVISTA_TEST_WINDOWS_UPDATE_FEED'),
    exportDir: only('PINTAVISTA_EXPORT_DIR'),
    serviceOrigin: only('PINTAVISTA_TEST_SERVICE_ORIGIN'),
  };
}
