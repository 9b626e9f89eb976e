/*
 * Feeds single events to `reduceSiProfile` and compares the state that comes back with an expected
 * one. Two downloads play the older and the newer version, and the states further down are built
 * from them, so a case shows only what its event changes. The cases cover reading, unreadable
 * files, the choice of tab and the arrival of changes, including events that must leave the state
 * as it was.
 */
import { RegisterCompanyProfile, RegisterDownload } from '@zevovazoza/core';
import { describe, expect, it } from 'vitest';
import {
  initialSiProfileState,
  reduceSiProfile,
  type SiProfileChanges,
  type SiProfileEvent,
  type SiProfileState,
} from './si-profile-state.js';

const xml = (text: string) =>
  new RegisterDownload({
    filename: 'SI.xml',
    contentType: 'application/xml',
    bytes: new TextEncoder().encode(text),
  });
/**
 * The reducer tells versions apart by object identity, not by content. State and event must
 * therefore share one of these two objects to count as the same version.
 */
const older = xml('<alt/>');
const newer = xml('<neu/>');
const profile = new RegisterCompanyProfile({ name: 'Musterbau Berlin GmbH' });
/**
 * One real difference, so a case can show that a newer version with changes leaves the XML tab for
 * the profile.
 */
const changes: SiProfileChanges = {
  against: 'earlier',
  since: undefined,
  list: [{ subject: 'capital', kind: 'changed', text: 'Kapital: 25.000,00 EUR → 50.000,00 EUR' }],
};
/**
 * The list is empty on purpose: the reducer only asks whether `changes` is undefined, so
 * "compared, nothing differs" is still a result that it stores.
 */
const fromWatchlist: SiProfileChanges = {
  against: 'watchlist',
  since: new Date('2025-01-02T03:04:05.000Z'),
  list: [],
};

/**
 * Starts on the 'profile' tab, which is why the first case ends in `shown` without any tab event.
 */
const reading = initialSiProfileState(older);
const shown: SiProfileState = {
  status: 'shown',
  download: older,
  tab: 'profile',
  profile,
  changes: undefined,
};
/**
 * Differs from `shown` in the tab alone, so it serves both as the result of a switch and as the
 * start for checking that the choice survives a newer version.
 */
const onXml: SiProfileState = { ...shown, tab: 'xml' };

describe('the SI profile', () => {
  // Each row is label, state before, event, state after. Where an event must be ignored, the last
  // entry repeats the state before it, as when a profile of `older` arrives while `newer` is being
  // read.
  it.each<[string, SiProfileState, SiProfileEvent, SiProfileState]>([
    [
      'opens on the profile once read',
      reading,
      { type: 'profileRead', download: older, profile, changes: undefined },
      shown,
    ],
    [
      'drops a profile of a version no longer shown',
      initialSiProfileState(newer),
      { type: 'profileRead', download: older, profile, changes: undefined },
      initialSiProfileState(newer),
    ],
    [
      'shows the XML alone when the file is no register content',
      reading,
      { type: 'profileUnreadable', download: older, gap: 'notRegisterContent' },
      { status: 'unreadable', download: older, gap: 'notRegisterContent' },
    ],
    [
      'shows the XML alone when the file is broken',
      reading,
      { type: 'profileUnreadable', download: older, gap: 'invalid' },
      { status: 'unreadable', download: older, gap: 'invalid' },
    ],
    ['switches to the XML', shown, { type: 'tabChosen', tab: 'xml' }, onXml],
    [
      'keeps the chosen tab while a newer version is read',
      onXml,
      { type: 'readingStarted', download: newer },
      { status: 'reading', download: newer, tab: 'xml' },
    ],
    [
      'opens a newer version with changes on them',
      { status: 'reading', download: newer, tab: 'xml' },
      { type: 'profileRead', download: newer, profile, changes },
      { ...shown, download: newer, changes },
    ],
    [
      'keeps the XML for a newer version without changes',
      { status: 'reading', download: newer, tab: 'xml' },
      { type: 'profileRead', download: newer, profile, changes: undefined },
      { ...onXml, download: newer },
    ],
    [
      'takes the watchlist’s changes for a bare profile',
      shown,
      { type: 'changesFound', download: older, changes: fromWatchlist },
      { ...shown, changes: fromWatchlist },
    ],
    [
      'keeps the changes it has over the watchlist’s',
      { ...shown, changes },
      { type: 'changesFound', download: older, changes: fromWatchlist },
      { ...shown, changes },
    ],
    [
      'drops the watchlist’s changes for a version no longer shown',
      { ...shown, download: newer },
      { type: 'changesFound', download: older, changes: fromWatchlist },
      { ...shown, download: newer },
    ],
    ['offers no tabs while the file is read', reading, { type: 'tabChosen', tab: 'xml' }, reading],
  ])('%s', (_label, state, event, expected) => {
    // `toEqual` compares structure, so the expected states may be plain spread copies although the
    // reducer returns frozen objects.
    expect(reduceSiProfile(state, event)).toEqual(expected);
  });
});
