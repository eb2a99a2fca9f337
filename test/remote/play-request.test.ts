/*
 * Covers what happens to an address on the remote page: a scheme is chosen for it, a play message
 * is built, and the entry joins a bounded, newest-first list that is read back from browser
 * storage. The display's own classifier runs on the same addresses, so the two sides have to
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { playRequest, schemeOf } from '../../src/remote/play-request.js';
import { loadRecent, RECENT_LIMIT, withPlay, without } from '../../src/remote/recent.js';
import { streamKind } from '../../src/display/services/stream-kind.js';

describe('schemeOf', () => {
  // The path's extension wins over the protocol, whatever its case, and the query is ignored:
  // 'LIVE.M3U8?token=a.ts' is hls, not mpegts. Without a known extension the protocol itself is
  // the answer, and without a protocol there is none.
  it.each([
    { address: 'http://tv.example/live.m3u8', scheme: 'hls' },
    { address: 'https://tv.example/LIVE.M3U8?token=a.ts', scheme: 'hls' },
    { address: 'http://tv.example/list.m3u', scheme: 'hls' },
    { address: 'http://tv.example/قناة 1/live.m3u8', scheme: 'hls' },
    { address: 'http://tv.example/stream.ts', scheme: 'mpegts' },
    { address: 'http://tv.example/stream.m2ts', scheme: 'mpegts' },
    { address: 'http://tv.example:8000/live', scheme: 'http' },
    { address: 'https://tv.example/movie.mp4', scheme: 'https' },
    { address: 'rtsp://192.168.1.9/cam', scheme: 'rtsp' },
    { address: 'udp://@239.0.0.1:1234', scheme: 'udp' },
    { address: 'tv.example/live.m3u8', scheme: null },
    { address: '', scheme: null },
  ])('$address → $scheme', ({ address, scheme }) => {
    expect(schemeOf(address)).toBe(scheme);
  });

  it.each(['http://tv.example/live.m3u8', 'http://tv.example/a.ts', 'http://tv.example/a.mp4', 'http://tv.example/x.m3u?y'])(
    'the TV\'s page player reads %s as the page names it',
    (address) => {
      // An empty scheme makes the display judge by the address alone; the page's scheme must not
      // change that verdict.
      const kind = streamKind(address, '');
      const named = streamKind(address, schemeOf(address)!);
      expect(named).toBe(kind);
    },
  );
});

describe('playRequest', () => {
  it('sends the address as typed, only its outer spaces dropped', () => {
    // The inner space and the Arabic letters stay unencoded, while the outer spaces and the tab
    // go, from the fallback address too.
    expect(playRequest('  http://127.0.0.1:9/قناة 1/live.m3u8\t', ' https://help.example/ ')).toEqual({
      action: 'play',
      data: 'http://127.0.0.1:9/قناة 1/live.m3u8',
      scheme: 'hls',
      updateurl: 'https://help.example/',
    });
    expect(playRequest('no address', '')).toBeNull();
  });
});

describe('the recent list', () => {
  const play = (n: number) => ({ data: `http://tv.example/${n}.m3u8`, updateurl: '' });

  it('puts the newest first, moves a replayed address to the front, keeps ten, removes one', () => {
    // Twelve plays, 0 to 11, go in; the list ends as 11 down to 2, with 0 and 1 pushed out.
    let list = Array.from({ length: RECENT_LIMIT + 2 }, (_, n) => n).reduce((acc, n) => withPlay(acc, play(n)), [] as ReturnType<typeof play>[]);
    expect(list.map((entry) => entry.data)).toEqual(Array.from({ length: 10 }, (_, i) => play(11 - i).data));
    // Entries are matched by `data` alone, so the replay replaces the old entry together with its
    // `updateurl`, and the length stays ten.
    list = withPlay(list, { data: play(5).data, updateurl: 'https://help.example/' });
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ data: play(5).data, updateurl: 'https://help.example/' });
    expect(list.filter((entry) => entry.data === play(5).data)).toHaveLength(1);
    expect(without(list, play(5).data).map((entry) => entry.data)).not.toContain(play(5).data);
  });
});

describe('loadRecent', () => {
  // Answers the same text whatever key is asked for.
  const kept = (text: string | null) => ({ getItem: () => text }) as unknown as Storage;
  it.each([
    { name: 'nothing kept', text: null, list: [] },
    { name: 'not JSON', text: '{', list: [] },
    { name: 'not a list', text: '{"data":"x"}', list: [] },
    { name: 'entries of the wrong form dropped', text: '[{"data":"a","updateurl":""},{"data":1},null,"b"]', list: [{ data: 'a', updateurl: '' }] },
  ])('$name', ({ text, list }) => {
    expect(loadRecent(kept(text))).toEqual(list);
  });
  it('a browser that forbids its storage', () => {
    expect(loadRecent(null)).toEqual([]);
  });
});
