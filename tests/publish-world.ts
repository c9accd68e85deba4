// What the publishers' tests set up alike: a stand-in with a bar and its owner signed in, a
// directory with a real media store, pictures made on demand, and the journal read from disk.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaStore } from '../host/media/media-store.ts';
import type { AccountConnection } from '../online/account-connection.ts';
import { bindingDirectory, publishBinding } from '../publishing/coordinator.ts';
import { discPng } from '../standin/png.ts';
import { type StandIn, startStandIn } from '../standin/server.ts';

export interface PublishBase {
  standIn: StandIn;
  dir: string;
  media: MediaStore;
  barId: string;
  accountId: string;
  connection: AccountConnection;
  /** A new picture in the media store, its colour set by `shade`. */
  picture(shade: number): Promise<string>;
  /** The journal file below `name`, as it is on disk. */
  journal<J>(name: string): Promise<J>;
  close(): Promise<void>;
}

export async function publishBase(prefix: string): Promise<PublishBase> {
  const standIn = await startStandIn();
  const owner = standIn.seed.account(`owner-${randomUUID()}@bar.test`, 'Passw0rdX');
  const bar = standIn.seed.bar(owner.email, { name: 'Бар' });
  const { token } = standIn.state.openSession(owner.id);
  const dir = await mkdtemp(join(tmpdir(), prefix));
  const media = new MediaStore(join(dir, 'media'));
  await mkdir(media.directory, { recursive: true });
  const connection: AccountConnection = {
    url: standIn.origin,
    token,
    accountId: owner.id,
    principalId: owner.id,
    workspaceId: bar.id,
  };
  let n = 0;
  return {
    standIn,
    dir,
    media,
    barId: bar.id,
    accountId: owner.id,
    connection,
    picture: async (shade) => {
      const file = join(dir, `source-${n++}.png`);
      await writeFile(file, discPng(40, [shade, 90, 200 - shade], [250, 250, 250]));
      return (await media.importFile(file, 'image')).id;
    },
    journal: async (name) =>
      JSON.parse(
        await readFile(
          join(bindingDirectory(dir, name, publishBinding(connection)), 'workspace.json'),
          'utf8',
        ),
      ),
    close: async () => {
      await standIn.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
