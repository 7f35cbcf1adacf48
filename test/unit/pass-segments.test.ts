/*
 * Checks how a video is cut into stretches that several decode runs work on at once, and how their
 * records come back in one time order. The first groups test plain calculations: the number of
 * runs and threads, the stretch length, the cuts at key frames and the choice of runs to hold
 * back. The rest drives SegmentFeed by hand: flow registers a run's pause and resume, record and
 * end stand for what the run sends, and the callback collects what is handed on. Tests that spill
 * to disk await settled before they look at records read back, and dispose before they expect the
 * folder empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { rawPicture } from '../../src/main/slide-detector/pass-pictures';
import type { PassRecord } from '../../src/main/slide-detector/pass-streams';
import {
  parseKeyFrameTimes,
  passThreads,
  passWorkerCount,
  planSegments,
  SegmentFeed,
  SegmentGapError,
  segmentSeconds,
  HANDING_BYTES,
  WAITING_BYTES,
  WAITING_PICTURE_BYTES,
} from '../../src/main/slide-detector/segments';
import { heldBackStretches } from '../../src/main/slide-detector/waiting-pictures';
import { SPILL_BACKLOG_BYTES } from '../../src/main/slide-detector/record-spill';

describe('decode runs at once', () => {
  // Several limits apply and the smallest wins. Duration allows one run for each full 10 s, so 19
  // s gives 1 and 100 s gives 10. An unknown or zero duration falls back to one run, and 64 cores
  // stop at 16. At 2560x1440 the half of 15 cores is rounded up to 8; at 4K the same 8 is cut to
  // 4. Rows without pixels pass undefined, which sets no limit by size.
  it.each([
    { cores: 1, duration: 3600, workers: 1 },
    { cores: 2, duration: 3600, workers: 2 },
    { cores: 4, duration: 600, workers: 4 },
    { cores: 15, duration: 600, workers: 15 },
    { cores: 64, duration: 600, workers: 16 },
    { cores: 16, duration: Number.NaN, workers: 1 },
    { cores: 16, duration: 0, workers: 1 },
    // No more runs than the shortest stretches the video holds.
    { cores: 15, duration: 19, workers: 1 },
    { cores: 15, duration: 20, workers: 2 },
    { cores: 15, duration: 100, pixels: 1280 * 720, workers: 10 },
    // No more runs than the pass's memory bound holds at the picture's size.
    { cores: 8, duration: 600, pixels: 1920 * 1080, workers: 8 },
    { cores: 15, duration: 600, pixels: 1920 * 1080, workers: 10 },
    { cores: 15, duration: 600, pixels: 1280 * 720, workers: 15 },
    // Above 1080p a run for every two cores, and no more than four at 4K.
    { cores: 8, duration: 180, pixels: 3840 * 2160, workers: 4 },
    { cores: 15, duration: 180, pixels: 3840 * 2160, workers: 4 },
    { cores: 15, duration: 180, pixels: 2560 * 1440, workers: 8 },
    { cores: 4, duration: 600, pixels: 3840 * 2160, workers: 2 },
    { cores: 1, duration: 600, pixels: 3840 * 2160, workers: 1 },
  ])('$cores cores, $duration s, $pixels pixels: $workers', ({ cores, duration, pixels, workers }) => {
    expect(passWorkerCount(cores, duration, pixels)).toBe(workers);
  });

  // An undefined decode count leaves the choice to the media tool. With runs at once each gets a
  // fixed count, so that their threads do not multiply: 15 runs of one thread at 1080p, 4 runs of
  // two at 4K.
  it.each([
    {
      name: '1080p in one run: the media tool chooses',
      pixels: 1920 * 1080,
      workers: 1,
      decode: undefined,
      pictures: 4,
    },
    {
      name: 'an unknown size counts as small',
      pixels: undefined,
      workers: 1,
      decode: undefined,
      pictures: 4,
    },
    { name: '1080p in runs at once: one each', pixels: 1920 * 1080, workers: 15, decode: 1, pictures: 4 },
    { name: '4K: few frames held', pixels: 3840 * 2160, workers: 1, decode: 3, pictures: 2 },
    { name: '4K in runs at once: two each', pixels: 3840 * 2160, workers: 4, decode: 2, pictures: 2 },
  ])('threads: $name', ({ pixels, workers, decode, pictures }) => {
    expect(passThreads(pixels, workers)).toEqual({ decode, pictures });
  });

  // The length is half of each run's share of the duration, which gives about two stretches per
  // run: 600 / 15 / 2 = 20 and 180 / 8 / 2 = 11.25. For 30 s on 2 runs that would be 7.5, and the
  // result is raised to 10.
  it.each([
    { duration: 30, workers: 2, length: 10 },
    { duration: 600, workers: 15, length: 20 },
    { duration: 600, workers: 4, length: 75 },
    { duration: 3600, workers: 15, length: 120 },
    { duration: 180, workers: 8, length: 11.25 },
  ])('stretches of $length s for $duration s on $workers runs', ({ duration, workers, length }) => {
    expect(segmentSeconds(duration, workers)).toBe(length);
  });
});

describe('stretches from key frames', () => {
  // Each cut aims one length after the last start and takes the nearest key frame that is at least
  // half a length after that start and more than half a length before the end. In the first row
  // the aims are 30 and 61, giving 31 and 60. The next aim is 90, but only 10 s would be left, so
  // 75 is taken: exactly 15 after 60, with 25 to go.
  it.each([
    {
      name: 'cuts at the key frame nearest to a length after each start',
      keys: [10, 20, 31, 40, 52, 60, 75, 90],
      duration: 100,
      length: 30,
      starts: [0, 31, 60, 75],
    },
    {
      name: 'key frames far apart: the nearer one before the aim, not one long stretch',
      keys: [10, 20, 30, 40, 50, 60, 70],
      duration: 80,
      length: 11.25,
      starts: [0, 10, 20, 30, 40, 50, 60, 70],
    },
    {
      name: 'never before half the length',
      keys: [4, 14, 24],
      duration: 40,
      length: 10,
      starts: [0, 14, 24],
    },
    {
      name: 'a key frame before half the length is passed over even when it is nearest the aim',
      keys: [4, 30],
      duration: 60,
      length: 10,
      starts: [0, 30],
    },
    {
      name: 'a short last stretch joins the one before',
      keys: [30, 60, 90],
      duration: 100,
      length: 30,
      starts: [0, 30, 60],
    },
    { name: 'no key frame after the first: one stretch', keys: [], duration: 100, length: 30, starts: [0] },
    {
      name: 'key frames too close to the end: one stretch',
      keys: [5, 40],
      duration: 50,
      length: 30,
      starts: [0],
    },
    {
      name: 'a key frame exactly half the length after the start may end the stretch',
      keys: [5, 30],
      duration: 60,
      length: 10,
      starts: [0, 5, 30],
    },
    {
      name: 'a key frame exactly half the length before the end starts no stretch',
      keys: [30, 85],
      duration: 100,
      length: 30,
      starts: [0, 30],
    },
    {
      name: 'unsorted and repeated key frames',
      keys: [60, 30, 30],
      duration: 120,
      length: 30,
      starts: [0, 30, 60],
    },
  ])('$name', ({ keys, duration, length, starts }) => {
    const segments = planSegments(keys, duration, length);
    expect(segments.map((segment) => segment.start)).toEqual(starts);
    // Stretches join without a gap: each ends where the next starts. The last has no end, so it is
    // not cut off at a duration that may be inexact.
    expect(segments.map((segment) => segment.end)).toEqual([...starts.slice(1), undefined]);
  });
});

describe('key frames from the packet list', () => {
  // The third column is the presentation time in ticks of 1/12800 s, so 128000 is 10 s; the
  // second, the decode time, would give 9.92. A line without an F field is a key frame, also when
  // it carries side data (S=1), and so is one whose flags have the lowest bit set, as in 0x5.
  // F=0x0 and F=0x4 are not.
  const packets = [
    '#tb 0: 1/12800',
    '#media_type 0: video',
    '0,      -1024,          0,      512,    22959, 0x4df7de81',
    '0,       -512,       2048,      512,     5606, 0xe8c1ca43, F=0x0',
    '0,     126976,     128000,      512,    33995, 0xb05cbd76',
    '0,     127488,     130048,      512,     3995, 0xb05cbd77, F=0x0',
    '0,     254976,     256000,      512,    49435, 0x0202e995, S=1,        1',
    '0,     255488,     258048,      512,     4943, 0x0202e996, F=0x4',
    '0,     382976,     384000,      512,    49435, 0x0202e997, F=0x5',
    '',
  ].join('\n');

  // The packet at time 0 is a key frame too, but it is absent from the expected times: the first
  // stretch starts there anyway. The start in the description is subtracted from the others, so 10
  // becomes 8.5 with a start of 1.5.
  it.each([
    {
      name: 'from a stream starting at 0',
      description: '  Duration: 00:10:00.00, start: 0.000000, bitrate',
      times: [10, 20, 30],
    },
    {
      name: 'less the file start',
      description: '  Duration: 00:10:00.00, start: 1.500000, bitrate',
      times: [8.5, 18.5, 28.5],
    },
    { name: 'without a start in the description', description: '', times: [10, 20, 30] },
  ])('$name', ({ description, times }) => {
    expect(parseKeyFrameTimes(packets, description)).toEqual(times);
  });

  it('names none without a time base', () => {
    // Without the #tb line ticks cannot be turned into seconds, and the answer is an empty list,
    // not an error.
    expect(parseKeyFrameTimes('0, 0, 0, 512, 100, 0x1\n', '')).toEqual([]);
  });
});

/**
 * The time is a tenth of pts, so a test that needs to see the time kept on its own has to build
 * its record by hand.
 */
const small = (pts: number): PassRecord => ({
  branch: 'small',
  pts,
  time: pts / 10,
  pixels: new Uint8Array(4),
});
/**
 * The stated byteLength is replaced, so a record can weigh as much as a whole memory share without
 * anything of that size being allocated.
 */
const full = (pts: number, bytes = 4): PassRecord => ({
  branch: 'full',
  pts,
  picture: { ...rawPicture(0, pts + 1), byteLength: bytes },
});
const label = (record: PassRecord): string => `${record.branch}${record.pts}`;

describe('runs held back for the pictures of the stretches waiting', () => {
  const bound = 100;
  // The bytes are added up from the nearest waiting stretch to the farthest, and a stretch is held
  // once the sum up to and including it passes the bound. With 10, 10, 90, 5 the sums are 10, 20,
  // 110, 115, so the last two wait. A sum of exactly 100 holds nothing.
  it.each([
    { bytes: [], held: [] },
    { bytes: [40, 60, 0], held: [false, false, false] },
    { bytes: [40, 61, 0], held: [false, true, true] },
    { bytes: [101, 0, 0], held: [true, true, true] },
    // A far stretch that keeps much waits even while the nearer ones keep little.
    { bytes: [10, 10, 90, 5], held: [false, false, true, true] },
    { bytes: [0, 0, 100, 1], held: [false, false, false, true] },
  ])('$bytes', ({ bytes, held }) => {
    expect(heldBackStretches(bytes, bound)).toEqual(held);
  });
});

describe('stretches handed on in time order', () => {
  it('holds later stretches until the earlier ones end and drops what the earlier one already gave', () => {
    const seen: string[] = [];
    const feed = new SegmentFeed(3, (record) => seen.push(label(record)));
    // Stretches 1 and 2 send first, before stretch 0 has given anything, so their records must be
    // kept. Both begin with a frame that the stretch before also reaches: 20 and 30.
    feed.record(1, small(20));
    feed.record(1, full(20));
    feed.record(1, small(30));
    feed.record(2, small(30));
    feed.record(2, small(40));
    feed.record(0, small(0));
    feed.record(0, full(10));
    feed.record(0, small(10));
    feed.record(0, small(20));
    expect(seen).toEqual(['small0', 'full10', 'small10', 'small20']);
    // An early end is only noted: the position stays at 0 until stretch 0 itself ends.
    feed.end(2);
    expect(feed.position).toBe(0);
    feed.end(0);
    // Stretch 1 starts at its key frame (20), which stretch 0 reached too.
    expect(seen).toEqual(['small0', 'full10', 'small10', 'small20', 'small30']);
    expect(feed.position).toBe(1);
    // It is stretch 1's turn now, so this record goes straight to the reader, while stretch 2's 40
    // still waits.
    feed.record(1, small(35));
    feed.end(1);
    // Stretch 2 had ended already, so it follows at once.
    expect(seen.slice(5)).toEqual(['small35', 'small40']);
    expect(feed.finished).toBe(true);
  });

  // Stretch 0 reached 10 and stretch 1 begins at 30, so frames between them may be lost. The
  // overlap is checked when the turn passes on, which is why end throws and not record.
  it('refuses a stretch that starts after the frames the one before reached', () => {
    const feed = new SegmentFeed(2, () => undefined);
    feed.record(0, small(0));
    feed.record(0, small(10));
    feed.record(1, small(30));
    expect(() => feed.end(0)).toThrow(SegmentGapError);
  });

  // No spill folder is given, so pausing the run is the only way to bound the memory. With two
  // stretches just one can wait, and it has the whole of WAITING_BYTES.
  it('pauses a waiting stretch past its share of memory and lets it go on when its turn comes', () => {
    const flows: string[] = [];
    const feed = new SegmentFeed(2, () => undefined);
    feed.flow(1, { pause: () => flows.push('pause'), resume: () => flows.push('resume') });
    feed.record(0, small(0));
    feed.record(1, full(0, WAITING_BYTES / 2));
    expect(flows).toEqual([]);
    // Half plus half plus one byte is one byte past the share. The record after it, sent before
    // the run has stopped, must not cause a second pause.
    feed.record(1, full(1, WAITING_BYTES / 2 + 1));
    feed.record(1, full(2));
    expect(flows).toEqual(['pause']);
    feed.end(0);
    expect(flows).toEqual(['pause', 'resume']);
  });

  it("writes what is past a waiting stretch's share to a file and hands it on in order at its turn", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feed-test-'));
    try {
      const seen: PassRecord[] = [];
      const flows: string[] = [];
      const feed = new SegmentFeed(2, (record) => seen.push(record), {
        waiting: 2,
        spillFolder: () => folder,
      });
      feed.flow(1, { pause: () => flows.push('pause'), resume: () => flows.push('resume') });
      feed.record(0, small(0));
      const pixels = Uint8Array.from([1, 2, 3, 4]);
      const picture = rawPicture(3, 70000);
      // The first record passes the share alone, so those after it go to the file. small(0)
      // repeats the frame stretch 0 ended on and must be dropped even though it comes back from
      // disk. The time 1.25 does not follow from pts 10, so it shows that the file keeps the time
      // itself.
      const later: PassRecord[] = [
        full(5, WAITING_BYTES + 1),
        small(0),
        { branch: 'small', pts: 10, time: 1.25, pixels },
        { branch: 'full', pts: 10, picture },
      ];
      for (const record of later) feed.record(1, record);
      // The file appears some time after record has returned. Waiting for it before stretch 0 ends
      // makes sure that the records are really read back from disk.
      await vi.waitFor(() => expect(fs.readdirSync(folder)).toHaveLength(1));
      feed.end(0);
      await feed.settled();
      // With a file to write to, being past the memory share is no reason to pause the run.
      expect(flows).toEqual([]);
      expect(seen.slice(1).map(label)).toEqual(['full5', 'small10', 'full10']);
      expect(seen[2]).toEqual({ branch: 'small', pts: 10, time: 1.25, pixels });
      expect(seen[3]).toEqual({ branch: 'full', pts: 10, picture });
      // The file has to be gone through dispose itself; the removal in the finally block only
      // cleans up after a failed test.
      await feed.dispose();
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("pauses a waiting stretch's run while its file's writes wait for the disk", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feed-test-'));
    try {
      const flows: string[] = [];
      const seen: PassRecord[] = [];
      const feed = new SegmentFeed(2, (record) => seen.push(record), {
        waiting: 2,
        spillFolder: () => folder,
      });
      feed.flow(1, { pause: () => flows.push('pause'), resume: () => flows.push('resume') });
      feed.record(0, small(0));
      // Records given at once are all still on their way to the disk: more than the backlog holds.
      const frame = (pts: number): PassRecord => ({
        branch: 'small',
        pts,
        time: pts / 10,
        pixels: new Uint8Array(1024 * 1024),
      });
      // Enough 1 MiB frames to fill the memory share and then the write backlog, with two to
      // spare. The loop that sends them never awaits, so no write can report its end in between
      // and the backlog is sure to be passed.
      const count =
        Math.ceil(WAITING_BYTES / (1024 * 1024)) + Math.ceil(SPILL_BACKLOG_BYTES / (1024 * 1024)) + 2;
      // It begins with the frame the stretch before ended on.
      for (let pts = 0; pts <= count; pts += 1) feed.record(1, frame(pts));
      expect(flows).toEqual(['pause']);
      // The run resumes once writes have reached the disk, while its stretch is still waiting for
      // its turn.
      await vi.waitFor(() => expect(flows).toEqual(['pause', 'resume']));
      feed.end(0);
      feed.end(1);
      // Reading back may take more than one round, so settled and the comparison are repeated
      // until all frames have arrived. Frame 0 is missing from stretch 1's part because stretch 0
      // already gave it.
      await vi.waitFor(async () => {
        await feed.settled();
        expect(seen.map(label)).toEqual([
          'small0',
          ...Array.from({ length: count }, (_, i) => `small${i + 1}`),
        ]);
      });
      await feed.dispose();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("removes a waiting stretch's file and lets its handle go when the pass ends early", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feed-test-'));
    // Lists the files below the test folder that this process holds open, from the links in
    // /proc/self/fd. On Linux the link of a deleted but still open file keeps its path with a
    // suffix, so a handle left open after the removal would still be found.
    const openFiles = (): string[] =>
      fs
        .readdirSync('/proc/self/fd')
        .map((fd) => {
          // A descriptor can be closed between the listing and this call, as the one used for the
          // listing is, and readlinkSync then throws. That must not fail the test.
          try {
            return fs.readlinkSync(path.join('/proc/self/fd', fd));
          } catch {
            return '';
          }
        })
        .filter((target) => target.startsWith(folder));
    try {
      const feed = new SegmentFeed(2, () => undefined, { waiting: 2, spillFolder: () => folder });
      feed.record(0, small(0));
      feed.record(1, full(5, WAITING_BYTES + 1));
      feed.record(1, small(10));
      await vi.waitFor(() => {
        expect(fs.readdirSync(folder)).toHaveLength(1);
        if (process.platform === 'linux') expect(openFiles()).toHaveLength(1);
      });
      // No stretch has ended, so the file is still waiting for its turn when the feed is given up.
      await feed.dispose();
      expect(fs.readdirSync(folder)).toEqual([]);
      if (process.platform === 'linux') expect(openFiles()).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("fails the feed when a waiting stretch's file cannot be written", async () => {
    // The parent folder does not exist either, so creating a file here fails with ENOENT.
    const folder = path.join(os.tmpdir(), `korvel-feed-missing-${process.pid}`, 'gone');
    const feed = new SegmentFeed(2, () => undefined, { waiting: 2, spillFolder: () => folder });
    feed.record(0, small(0));
    feed.record(1, full(5, WAITING_BYTES + 1));
    feed.end(0);
    await feed.settled();
    // Gives callbacks that are still pending one turn of the event loop, so the write error has
    // reached the feed before pump is called.
    await new Promise((resolve) => setImmediate(resolve));
    // The failure comes up at the next pump; settled above resolves in spite of it. dispose must
    // also still work after the error.
    expect(() => feed.pump()).toThrow(/ENOENT/);
    await feed.dispose();
  });

  it('holds back the runs of waiting stretches whose pictures fill the disk, never the current one', () => {
    const flows: string[] = [];
    // A quarter of the bound for each picture, so four waiting pictures reach it exactly and the
    // fifth passes it.
    const picture = WAITING_PICTURE_BYTES / 4;
    const feed = new SegmentFeed(4, () => undefined, {
      pictureBytes: (record) => (record.branch === 'full' ? picture : 0),
    });
    for (const segment of [0, 1, 2, 3])
      feed.flow(segment, {
        pause: () => flows.push(`pause${segment}`),
        resume: () => flows.push(`resume${segment}`),
      });
    // The current stretch's pictures are the detector's to pass over: they count for nothing here.
    for (let pts = 0; pts < 8; pts += 1) feed.record(0, full(pts));
    // Stretch 1 begins at frame 8, which stretch 0 sends only just before its end. Without that
    // shared frame, passing the turn on would be refused as a gap.
    feed.record(1, small(8));
    for (let pts = 8; pts < 11; pts += 1) feed.record(1, full(pts));
    feed.record(2, small(11));
    // Three pictures of stretch 1 and this one make exactly the bound, which is still allowed.
    feed.record(2, full(11));
    expect(flows).toEqual([]);
    // Past the bound, the stretch that passed it waits, and so does every one after it.
    feed.record(2, full(12));
    expect(flows).toEqual(['pause2', 'pause3']);
    feed.record(3, small(13));
    // The sixth picture finds both runs held already, so no second pause is sent.
    feed.record(3, full(13));
    expect(flows).toEqual(['pause2', 'pause3']);
    // Stretch 1's turn takes its three pictures off the waiting ones: three quarters are left.
    feed.record(0, small(8));
    feed.end(0);
    expect(flows).toEqual(['pause2', 'pause3', 'resume2', 'resume3']);
  });

  it('holds back the stretches farthest from their turn, whichever run sent the picture', () => {
    const flows: string[] = [];
    const feed = new SegmentFeed(4, () => undefined, {
      pictureBytes: (record) => (record.branch === 'full' ? WAITING_PICTURE_BYTES / 4 : 0),
    });
    for (const segment of [1, 2, 3])
      feed.flow(segment, {
        pause: () => flows.push(`pause${segment}`),
        resume: () => flows.push(`resume${segment}`),
      });
    // Stretch 3 takes three quarters and stretch 2 the last one: the bound is reached but not
    // passed.
    for (let pts = 20; pts < 23; pts += 1) feed.record(3, full(pts));
    feed.record(2, full(15));
    expect(flows).toEqual([]);
    // The next turn's run sends the picture past the bound: the farthest waits, the nearest go on.
    feed.record(1, full(10));
    expect(flows).toEqual(['pause3']);
    // Counted from the nearest, stretch 1 grows to four quarters and stretch 2 then stands at
    // five, so it is held as well. Stretch 1 stands exactly at the bound and goes on.
    for (let pts = 11; pts < 14; pts += 1) feed.record(1, full(pts));
    expect(flows).toEqual(['pause3', 'pause2']);
  });

  it('shares the waiting memory among the stretches that can wait at once', () => {
    const paused: number[] = [];
    // Five stretches, but only two can wait at once, so each share is half of WAITING_BYTES and
    // not a quarter. One byte past the half pauses stretch 1; exactly half leaves stretch 2
    // running.
    const feed = new SegmentFeed(5, () => undefined, { waiting: 2 });
    for (const segment of [1, 2])
      feed.flow(segment, { pause: () => paused.push(segment), resume: () => undefined });
    feed.record(1, full(0, WAITING_BYTES / 2 + 1));
    feed.record(2, full(0, WAITING_BYTES / 2));
    expect(paused).toEqual([1]);
  });

  it('hands on only what the reader takes, and pauses only the run whose turn it is', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feed-test-'));
    try {
      const seen: string[] = [];
      const flows: string[] = [];
      // How many records the reader still takes. The callback lowers it and ready reports it, so
      // each value set below decides how far the feed may go.
      let room = 1;
      const turns: number[] = [];
      const feed = new SegmentFeed(
        3,
        (record) => {
          room -= 1;
          seen.push(label(record));
        },
        { spillFolder: () => folder, ready: () => room > 0, onTurn: () => turns.push(feed.position) },
      );
      for (const segment of [0, 1, 2])
        feed.flow(segment, {
          pause: () => flows.push(`pause${segment}`),
          resume: () => flows.push(`resume${segment}`),
        });
      feed.record(0, small(0));
      feed.record(0, small(10));
      // The reader is full: the current stretch keeps its records, past its bound it is paused.
      feed.record(0, full(10, HANDING_BYTES));
      expect(flows).toEqual(['pause0']);
      // A later stretch decoding meanwhile goes to its file, and its run goes on.
      feed.record(1, small(20));
      feed.record(1, full(30, WAITING_BYTES));
      feed.record(1, small(30));
      feed.record(1, small(40));
      feed.record(2, small(40));
      feed.record(2, small(50));
      // Both later runs are finished before the first, yet nothing of theirs may be handed on
      // while stretch 0 has the turn.
      feed.end(1);
      feed.end(2);
      expect(seen).toEqual(['small0']);
      room = 1;
      // Raising the room does nothing by itself; pump makes the feed ask ready again. With room
      // for one, just small10 goes and full10 stays.
      feed.pump();
      expect(seen).toEqual(['small0', 'small10']);
      room = 10;
      feed.pump();
      // The second pump emptied what stretch 0 had kept, so its run may go on, and its next record
      // goes straight through.
      expect(flows).toEqual(['pause0', 'resume0']);
      feed.record(0, small(20));
      expect(seen.slice(2)).toEqual(['full10', 'small20']);
      // Only the end of the current stretch lets the others follow, as far as the reader takes them.
      room = 1;
      // Stretch 1's small20 repeats the last frame and is dropped without using up room, so the
      // single place goes to full30.
      feed.end(0);
      await feed.settled();
      expect(seen.slice(4)).toEqual(['full30']);
      expect(turns).toEqual([1]);
      room = 10;
      feed.pump();
      await feed.settled();
      expect(seen.slice(5)).toEqual(['small30', 'small40', 'small50']);
      // The turn is reported after the position has moved. The last value, 3, equals the number of
      // stretches and means that none is left.
      expect(turns).toEqual([1, 2, 3]);
      expect(feed.finished).toBe(true);
      await feed.dispose();
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps the order of a stretch whose file is still read back when its run sends more', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-feed-test-'));
    try {
      const seen: string[] = [];
      let room = 0;
      const feed = new SegmentFeed(
        2,
        (record) => {
          room -= 1;
          seen.push(label(record));
        },
        { spillFolder: () => folder, ready: () => room > 0 },
      );
      // This record alone passes the memory share, so the small ones after it go to the file.
      feed.record(1, full(10, WAITING_BYTES + 1));
      for (const pts of [10, 20, 25]) feed.record(1, small(pts));
      room = 10;
      feed.record(0, small(0));
      feed.record(0, small(10));
      // Stretch 1 repeats frame 10 at its start: dropped, and the reader takes one more.
      room = 1;
      feed.end(0);
      await feed.settled();
      expect(seen).toEqual(['small0', 'small10', 'small20']);
      // Still reading its file back: what the run sends now comes after it.
      feed.record(1, small(30));
      room = 10;
      feed.pump();
      await feed.settled();
      // The file is used up by now, so this record reaches the reader within the call, with no
      // wait before the check.
      feed.record(1, small(40));
      expect(seen.slice(3)).toEqual(['small25', 'small30', 'small40']);
      await feed.dispose();
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
