// An update feed on a second stand-in, named as an outside host over plain http: the name resolves
// to the loopback only through the fetch it comes with, so nothing leaves the machine.
import { registerUpdateRoutes, type StandinUpdateFeed } from '../platform-standin/updateRoutes.ts';
import { startPlatformStandin } from '../platform-standin/server.ts';
import type { FetchLike } from '../main/shell/updateClient.ts';
import { loopbackNameFetch } from './loopbackNames.ts';

export const MIRROR_HOST = 'updates-mirror.test';

export interface MirrorFeed {
  feed: StandinUpdateFeed;
  /** The feed's folder URL under the outside name. */
  url: string;
  /** A fetch that reaches the mirror (and every other host name) on the loopback. */
  fetch: FetchLike;
  close(): Promise<void>;
}

export async function startMirrorFeed(dataDir: string): Promise<MirrorFeed> {
  const standin = await startPlatformStandin({ dataDir });
  const feed = registerUpdateRoutes(standin);
  const names = await loopbackNameFetch();
  return {
    feed,
    url: `http://${MIRROR_HOST}:${new URL(standin.url).port}/updates/production/`,
    fetch: names.fetch,
    async close() {
      await names.close();
      await standin.close();
    },
  };
}
