/*
 * Checks the small text and choice rules behind the editable export panel: which slide languages
 * start out chosen and how toggling changes them, what the deck is called, and how unread lines
 * are summed up.
 */
import { describe, expect, it } from 'vitest';
import { editableDeckName } from '../../src/export/editable/editable-file-name';
import { defaultSlideLanguages, toggleSlideLanguage } from '../../src/ui/editable/slide-languages';
import { unreadLinesSummary } from '../../src/ui/editable/unread-lines';

describe('slide languages', () => {
  // English is added after the system language. The region is ignored after either '-' or '_', and
  // an unknown language leaves English alone.
  it.each([
    ['en-US', ['eng']],
    ['ru-RU', ['rus', 'eng']],
    ['el', ['ell', 'eng']],
    ['ja_JP', ['jpn', 'eng']],
    ['tlh', ['eng']],
    [undefined, ['eng']],
  ])('the system language %s gives %j', (locale, languages) => {
    expect(defaultSlideLanguages(locale)).toEqual(languages);
  });

  // The result comes back in alphabetical order, and the last remaining language cannot be
  // switched off.
  it.each([
    [['eng'], 'rus', ['eng', 'rus']],
    [['rus', 'eng'], 'jpn', ['eng', 'jpn', 'rus']],
    [['eng', 'rus'], 'eng', ['rus']],
    [['eng'], 'eng', ['eng']],
  ])('toggling in %j the language %s gives %j', (chosen, code, next) => {
    expect(toggleSlideLanguage(chosen, code)).toEqual(next);
  });
});

describe('the editable deck name', () => {
  // A name equal to the default, with or without its extension, counts as untouched and gets the "
  // editable" ending.
  it.each([
    ['a typed name', 'Week 3 notes', 'lecture.mp4', 'Week 3 notes'],
    ['the default left as it was', 'lecture.mp4', 'lecture.mp4', 'lecture editable'],
    ["the dialog's default title left as it was", 'Real Deck', 'Real Deck.mp4', 'Real Deck editable'],
    ['an emptied field', '  ', 'lecture.mp4', 'lecture editable'],
    ['no name from the dialog', null, 'video-slides', 'video-slides editable'],
  ])('%s', (_name, typed, defaultName, expected) => {
    expect(editableDeckName(typed, defaultName)).toBe(expected);
  });
});

describe('lines left in the picture', () => {
  // Blank guesses are counted but not quoted: five lines less three quoted leave "2 more". Slides
  // without unread lines are left out.
  it('names the first guesses of each slide and counts the rest', () => {
    expect(
      unreadLinesSummary([
        { position: 1, guesses: [] },
        { position: 2, guesses: ['Глава 2', 'まとめ', '', 'ooo', 'x'.repeat(60)] },
        { position: 4, guesses: [''] },
      ]),
    ).toEqual(['Slide 2, 5 lines: “Глава 2”, “まとめ”, “ooo” and 2 more', 'Slide 4, 1 line']);
  });
});
