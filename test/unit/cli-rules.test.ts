// The command line's pure rules: reading its words, naming decks, the summary, the Redis address.

import { describe, expect, it } from 'vitest';
import { uniqueDeckName } from '../../src/main/cli/main';
import { parseCommand } from '../../src/main/cli/options';
import { checkJobData, connectionOptions, shownAddress } from '../../src/main/cli/queue';
import { progressBar, summaryTable } from '../../src/main/cli/report';

describe('command words', () => {
  it.each([
    [
      'extract with the defaults',
      ['extract', 'a.mp4'],
      {
        kind: 'extract',
        inputs: ['a.mp4'],
        out: '.',
        json: false,
        options: { format: 'pptx', mode: 'smart', density: 'standard', transcribe: false },
      },
    ],
    [
      'sparse is the sampling density "less"',
      ['extract', 'a.mp4', '--density=sparse', '--builds', 'final', '--transcribe'],
      { options: { density: 'less', builds: 'final', transcribe: true } },
    ],
    [
      'an interval alone means interval mode',
      ['extract', 'a.mp4', '--interval', '2.5'],
      { options: { mode: 'interval', intervalSeconds: 2.5 } },
    ],
    [
      'interval mode without a step takes the default one',
      ['extract', 'a.mp4', '--mode', 'interval'],
      { options: { mode: 'interval', intervalSeconds: 10 } },
    ],
    [
      'queue add with its folder and options',
      ['queue', 'add', '--redis', 'redis://h:1', '--out', 'o', '--format', 'pdf', 'v'],
      { kind: 'queue-add', redis: 'redis://h:1', out: 'o', inputs: ['v'], options: { format: 'pdf' } },
    ],
    [
      'a worker',
      ['worker', '--redis', 'redis://h:1', '--concurrency', '4'],
      { kind: 'worker', concurrency: 4 },
    ],
    ['inputs after --', ['extract', '--', '--odd name.mp4'], { inputs: ['--odd name.mp4'] }],
    ['help', ['--help'], { kind: 'help' }],
  ])('%s', (_label, argv, expected) => {
    expect(parseCommand(argv)).toMatchObject(expected);
  });

  it.each([
    [['extract', 'a.mp4', '--mode', 'smart', '--interval', '5'], '--interval goes with --mode interval'],
    [['extract', 'a.mp4', '--interval', '61'], 'between 0.1 and 60'],
    [['extract', 'a.mp4', '--interval', 'soon'], 'between 0.1 and 60'],
    [['extract', 'a.mp4', '--density', 'thick'], '--density must be one of sparse, standard, dense'],
    [['extract', 'a.mp4', '--builds', 'some'], '--builds must be one of every, final'],
    [['extract', 'a.mp4', '--out'], '--out needs a value'],
    [['extract', 'a.mp4', '--json=yes'], '--json takes no value'],
    [['extract', 'a.mp4', '--colour', 'red'], 'Unknown option --colour'],
    [['extract', 'a.mp4', '--concurrency', '2'], '--concurrency does not go with extract'],
    [['worker', '--redis', 'redis://h', 'a.mp4'], 'worker takes no inputs'],
    [['worker', '--redis', 'redis://h', '--concurrency', '0'], '--concurrency must be a whole number'],
    [['worker', '--redis', 'redis://h', '--out', 'o'], '--out does not go with worker'],
    [['queue', 'status'], '--redis is required'],
    [['queue', 'peek', '--redis', 'redis://h'], 'Use "korvel queue add"'],
    [['convert', 'a.mp4'], 'Unknown command "convert"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });
});

describe('deck names', () => {
  it('a name taken in this run gets the next free number', () => {
    const taken = new Set<string>();
    expect(
      ['talk.pptx', 'talk.pptx', 'other.pptx', 'talk.pptx'].map((n) => uniqueDeckName(taken, n)),
    ).toEqual(['talk.pptx', 'talk-2.pptx', 'other.pptx', 'talk-3.pptx']);
  });
});

describe('what the command line shows', () => {
  it.each([
    [0, '[------------------------]'],
    [50, '[############------------]'],
    [100, '[########################]'],
    [140, '[########################]'],
  ])('a bar at %i %%', (percent, bar) => {
    expect(progressBar(percent)).toBe(bar);
  });

  it('the summary lines its columns up and counts the failures', () => {
    const table = summaryTable([
      { input: 'a.mp4', ok: true, slides: 12, seconds: 3.25, output: '/d/a.pptx' },
      { input: 'longer-name.mp4', ok: false, seconds: 75, error: 'No video track' },
    ]);
    expect(table).toBe(
      [
        'Video            Slides  Time        Output',
        'a.mp4            12      3.3 s       /d/a.pptx',
        'longer-name.mp4  -       1 min 15 s  failed: No video track',
        '1 of 2 converted, 1 failed',
        '',
      ].join('\n'),
    );
  });

  it('a Redis address is shown without its password, and connected with it', () => {
    const address = 'redis://worker:s3cr%40t@10.0.0.5:6380/2';
    expect(shownAddress(address)).toBe('redis://10.0.0.5:6380');
    expect(connectionOptions(address)).toMatchObject({
      host: '10.0.0.5',
      port: 6380,
      username: 'worker',
      password: 's3cr@t',
      db: 2,
    });
    expect(() => connectionOptions('http://10.0.0.5')).toThrow('redis://');
  });
});

describe('a job taken from the queue', () => {
  const good = {
    input: { kind: 'file', path: '/archive/talk.mp4' },
    out: '/shared/decks',
    deckName: 'talk.pptx',
    options: { format: 'pptx', mode: 'smart', density: 'standard', transcribe: false },
  };

  it('as queue add makes it is taken', () => {
    expect(() => checkJobData(good)).not.toThrow();
    expect(() =>
      checkJobData({ ...good, input: { kind: 'online', url: 'https://example.org/v' } }),
    ).not.toThrow();
  });

  it.each([
    ['a deck name leaving its folder', { deckName: '../../home/user/.bashrc' }],
    ['a hidden deck name', { deckName: '.talk.pptx' }],
    ['a deck name with a backslash', { deckName: '..\\talk.pptx' }],
    ['a relative output folder', { out: 'decks' }],
    ['a relative video path', { input: { kind: 'file', path: 'talk.mp4' } }],
    ['an address of another scheme', { input: { kind: 'online', url: 'file:///etc/passwd' } }],
    ['an unknown format', { options: { ...good.options, format: 'exe' } }],
    ['no options', { options: undefined }],
  ])('with %s is refused', (_label, change) => {
    expect(() => checkJobData({ ...good, ...change })).toThrow('The job is not one korvel queue add makes.');
  });
});
