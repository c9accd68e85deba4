// A full Windows feed check (signed metadata, signature, our feed client's own read) against the
// stand-in, beside the bare HTTP requests the same check makes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandIn } from '../standin/server.ts';
import { UpdateArea } from '../standin/updates-routes.ts';
import { InstallerFeedClient } from '../updates/installer-feed.ts';
import { fetchWindowsUpdateOffer, WindowsUpdater } from '../updates/windows-updater.ts';
import { pairedMs } from './median.ts';
import type { Benchmark } from './run.ts';

export const benchmarks: Benchmark[] = [
  {
    name: 'Windows feed check against the stand-in',
    run: async () => {
      const area = new UpdateArea();
      area.windowsRelease('0.9.0');
      // The release is signed with the area's own key, so its public half goes to `fetchFeed`
      // under its key id for the signature check.
      const keys = { [area.key.keyId]: area.key.publicKeyPem };
      const standIn = await startStandIn({ routes: area.routes() });
      const dir = await mkdtemp(join(tmpdir(), 'windows-update-bench-'));
      const feedUrl = `${standIn.origin}/web/updates/win-x64/`;
      try {
        const updater = new WindowsUpdater({
          updater: new InstallerFeedClient({
            feedUrl,
            currentVersion: '0.8.0',
            downloadDir: join(dir, 'downloads'),
            // The install hooks do nothing, since the bench itself only ever calls `check`.
            quitAndInstall: () => {},
          }),
          currentVersion: '0.8.0',
          feedUrl,
          errorFile: join(dir, 'windows-update-error.txt'),
          onStatus: () => {},
          beforeInstall: async () => {},
          fetchFeed: (url, version) => fetchWindowsUpdateOffer(url, version, keys),
        });
        const check = async () => {
          const status = await updater.check();
          if (status.phase !== 'available') throw new Error(`bench check ended ${status.phase}`);
        };
        const raw = async () => {
          // `latest.yml` is listed twice because the full check reads it once as signed metadata
          // and once more in the feed client. The trailing slash of `feedUrl` matters here:
          // without it `new URL` would replace `win-x64` instead of adding the name after it.
          for (const name of ['latest.yml', 'latest.yml.sig', 'latest.yml']) {
            await (await fetch(new URL(name, feedUrl))).arrayBuffer();
          }
        };
        const figure = await pairedMs(check, raw, 40, 5);
        return {
          value: figure.value,
          unit: 'ms',
          floor: {
            value: figure.floor,
            what: 'the three GETs of the same check, bodies read, nothing checked',
          },
          ratio: figure.ratio,
        };
      } finally {
        // Runs after a thrown check too, so neither the server nor the temporary directory
        // outlives the run.
        await standIn.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
