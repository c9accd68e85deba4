// The contract's page surface against its declarations: every channel shows on the page, and only
// the display windows' channels are open to windows other than the editor.
import { describe, expect, it } from 'vitest';
import { CHANNELS, type ChannelName, PAGE_SURFACE, type SurfaceLeaf, type SurfaceTree } from './contract.ts';

/** Every [page object, channel] the surface places. */
function placed(tree: SurfaceTree, object: string): Array<[string, ChannelName]> {
  // Walks the tree depth first. A nested group is entered with the same `object`, so a channel
  // under `beerApi.catalog` is still reported as `beerApi`.
  return Object.values(tree).flatMap((node: SurfaceLeaf | SurfaceTree): Array<[string, ChannelName]> => {
    if (typeof node === 'string') return [[object, node]];
    // A text `channel` member is what marks a placement, so no group may have a member of that
    // name placed by a plain string.
    if (typeof (node as { channel?: unknown }).channel === 'string')
      return [[object, (node as { channel: ChannelName }).channel]];
    return placed(node as SurfaceTree, object);
  });
}

const ALL = Object.entries(PAGE_SURFACE).flatMap(([object, tree]) => placed(tree, object));

describe('channel contract', () => {
  it('places every declared channel on a page object, and nothing undeclared', () => {
    // The set matters because a channel may be placed twice, as `updates:status` is.
    const shown = new Set(ALL.map(([, channel]) => channel));
    // Comparing lists of names instead of counts makes a failure show which channel is unplaced.
    expect(Object.keys(CHANNELS).filter((name) => !shown.has(name as ChannelName))).toEqual([]);
    expect([...shown].filter((name) => !(name in CHANNELS))).toEqual([]);
  });

  it('only the render requests and the published pushes reach windows other than the editor', () => {
    const notEditor = Object.entries(CHANNELS)
      .filter(([, declared]) => declared.windows.join() !== 'editor')
      .map(([name, declared]) => [name, declared.kind, declared.windows.join()]);
    // The rows follow the declaration order in `CHANNELS`, so reordering those entries there
    // changes this list too.
    expect(notEditor).toEqual([
      ['render:context', 'request', 'display,export'],
      ['render:error', 'request', 'display,export'],
      ['published', 'push', 'display'],
      ['published:prepare', 'push', 'display'],
      ['published:withdraw', 'push', 'display'],
      ['published:confirm', 'push', 'display'],
    ]);
  });
});
