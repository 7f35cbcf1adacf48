// The notes page and the Markdown notes as text: escaping, time links, one section per slide.

import { describe, expect, it } from 'vitest';
import {
  buildNotesHtml,
  buildNotesMarkdown,
  escapeMarkdown,
  videoTimeAddress,
  type NotesDocument,
} from '../../src/shared/notes-document';

/**
 * Built to reach the special cases: markup characters in the titles, a space and '#' in the video
 * name, and a second slide with no title, an empty transcript and a start that is not a whole
 * second.
 */
const notes: NotesDocument = {
  title: 'Lecture <1> & "more"',
  videoFileName: 'my lecture #1.mp4',
  slides: [
    {
      position: 1,
      span: { start: 0, end: 760 },
      title: 'Intro <b>',
      transcript: 'Hello & welcome.',
      pictureSource: 'slides/001_0m00s.jpg',
    },
    {
      position: 2,
      span: { start: 760.25, end: 905 },
      transcript: '',
      pictureSource: 'slides/002_12m40s.jpg',
    },
  ],
};

describe('videoTimeAddress', () => {
  it.each([
    ['lecture.mp4', 760, 'lecture.mp4#t=760'],
    ['my lecture #1.mp4', 1.23456, 'my%20lecture%20%231.mp4#t=1.235'],
    ['a?b.mp4', -1, 'a%3Fb.mp4#t=0'],
  ])('%s at %s', (name, seconds, address) => {
    // '#' and '?' inside the name must be encoded, or the browser would take the rest as fragment
    // or query. Seconds are rounded to three decimals, 1.23456 to 1.235, and a negative time
    // becomes 0.
    expect(videoTimeAddress(name, seconds)).toBe(address);
  });
});

describe('buildNotesHtml', () => {
  const html = buildNotesHtml(notes);
  it('escapes every text it shows', () => {
    expect(html).toContain('<title>Lecture &#60;1&#62; &#38; &#34;more&#34;</title>');
    expect(html).toContain('<h2>1. Intro &#60;b&#62;</h2>');
    expect(html).toContain('Hello &#38; welcome.');
    // Searches the whole page, so a title left raw anywhere, not just in the heading, fails here.
    expect(html).not.toContain('<b>');
  });
  it('links each time to the video beside it and names untitled slides by number', () => {
    // The label drops the fraction, 760.25 s being 12:40 and 905 s 15:05, while the link keeps it
    // so that playback starts at the exact time.
    expect(html).toContain('<a href="my%20lecture%20%231.mp4#t=760.25">12:40-15:05</a>');
    expect(html).toContain('<h2>Slide 2</h2>');
  });
  it('shows times without links when no video is named', () => {
    const plain = buildNotesHtml({ ...notes, videoFileName: undefined });
    expect(plain).not.toContain('<a ');
    expect(plain).toContain('<p class="time">12:40-15:05</p>');
  });
});

describe('buildNotesMarkdown', () => {
  it('writes a heading, a time link, a picture and the transcript per slide', () => {
    // The whole text is compared, blank lines included. The empty transcript of slide 2 adds no
    // paragraph, and the last empty entry is the closing newline. The angle brackets around
    // addresses are part of the Markdown link form.
    expect(buildNotesMarkdown(notes).split('\n')).toEqual([
      '# Lecture \\<1\\> & "more"',
      '',
      '## 1\\. Intro \\<b\\>',
      '',
      '[00:00-12:40](<my%20lecture%20%231.mp4#t=0>)',
      '',
      '![Slide 1](<slides/001_0m00s.jpg>)',
      '',
      'Hello & welcome.',
      '',
      '## Slide 2',
      '',
      '[12:40-15:05](<my%20lecture%20%231.mp4#t=760.25>)',
      '',
      '![Slide 2](<slides/002_12m40s.jpg>)',
      '',
    ]);
  });
});

describe('escapeMarkdown', () => {
  it.each([
    ['plain words. stay plain!', 'plain words. stay plain!'],
    ['a *b* _c_ `d` [e](f) <g>', 'a \\*b\\* \\_c\\_ \\`d\\` \\[e\\](f) \\<g\\>'],
    ['# not a heading', '\\# not a heading'],
    ['- not a list\n12. nor this', '\\- not a list\n12\\. nor this'],
    ['x - y + z > w', 'x - y + z \\> w'],
  ])('%j', (text, expected) => {
    // List and heading marks are escaped only where a line starts with them: '12.' becomes '12\.'
    // there, but '-' and '+' between words stay. '<' and '>' are escaped everywhere.
    expect(escapeMarkdown(text)).toBe(expected);
  });
});
