/*
 * Drives the SI profile controller with fake timers, a switchable download source and frames drawn
 * by hand, so that each stage of a reading can be looked at separately. A download is put into the
 * source, `frames.draw()` releases the waiting callback, and `flush()` lets the promises behind it
 * settle; before both steps the state is still `reading`. What the controller passes to
 * `noteShown` is gathered in `noted`, which reveals when and for which file the watchlist is told.
 * The comparisons rest on two editions of one company's register file.
 */
import { RegisterDownload, readStructuredRegisterContent } from '@zevovazoza/core';
import { portalXmlFile, type PortalCompany } from '@zevovazoza/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SiProfileController, type EarlierSiProfile } from './si-profile-controller.js';

/**
 * Fixture for both editions below; the same company in both means that a reported change comes
 * from the edition alone.
 */
const musterbau: PortalCompany = {
  name: 'Musterbau Berlin GmbH',
  court: 'Berlin (Charlottenburg)',
  registerType: 'HRB',
  registerNumber: '12345 B',
  seat: 'Berlin',
  closed: false,
  documents: ['SI'],
};

const si = (bytes: Uint8Array) =>
  new RegisterDownload({ filename: 'SI.xml', contentType: 'application/xml', bytes });
const current = si(portalXmlFile(musterbau).bytes);
/**
 * Against `current` this edition has another managing director and a capital of 25.000,00 instead
 * of 50.000,00 EUR, the differences the tests look for.
 */
const previous = si(portalXmlFile(musterbau, { edition: 'previous' }).bytes);
/**
 * Gives arbitrary text the same file name and content type as a real SI file, so just the content
 * can decide how it is read.
 */
const text = (value: string) => si(new TextEncoder().encode(value));

/** The preview as the profile sees it: the download it shows, switched by the test. */
class ShownDownload {
  #snapshot: { readonly download: RegisterDownload };
  readonly #listeners = new Set<() => void>();
  constructor(download: RegisterDownload) {
    this.#snapshot = { download };
  }
  /**
   * Arrow properties keep `this` when the controller calls them detached from the object. The
   * returned function removes the listener again.
   */
  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly getSnapshot = () => this.#snapshot;
  /**
   * The snapshot is replaced before the listeners run, so one that calls `getSnapshot` at once
   * already sees the new download.
   */
  show(download: RegisterDownload): void {
    this.#snapshot = { download };
    for (const listener of this.#listeners) listener();
  }
}

/** Frames drawn when the test says so. */
class Frames {
  readonly waiting: (() => void)[] = [];
  readonly afterNextFrame = (callback: () => void): void => {
    this.waiting.push(callback);
  };
  draw(): void {
    // `splice(0)` empties the queue before the callbacks run, so a callback queued by one of them
    // waits for the next `draw`.
    for (const callback of this.waiting.splice(0)) callback();
  }
}

/**
 * Without `earlierOf` the controller has no watchlist version to ask for, and a comparison can
 * come solely from a version shown earlier in the same preview.
 */
function controllerOver(
  download: RegisterDownload,
  options: {
    earlierOf?: (download: RegisterDownload) => Promise<EarlierSiProfile | undefined>;
  } = {},
) {
  const source = new ShownDownload(download);
  const frames = new Frames();
  const noted: RegisterDownload[] = [];
  const controller = new SiProfileController({
    source,
    afterNextFrame: frames.afterNextFrame,
    earlierOf: options.earlierOf,
    noteShown: (shown) => noted.push(shown),
  });
  return { source, frames, noted, controller };
}

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises continue, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the SI profile controller', () => {
  it('reads the profile once the frame with the XML is drawn', async () => {
    const { frames, controller, noted } = controllerOver(current);
    expect(controller.getSnapshot().status).toBe('reading');
    frames.draw();
    await flush();
    const state = controller.getSnapshot();
    expect(state.status).toBe('shown');
    // Narrows the union for the compiler so that `profile` and `changes` can be read; the
    // expectation above has already failed for another status.
    if (state.status !== 'shown') return;
    expect(state.profile.people.map((person) => person.displayName)).toContain('Erika Beispiel');
    expect(state.changes).toBeUndefined();
    expect(noted).toEqual([current]);
  });

  // The two gaps differ by cause: `notRegisterContent` is XML that parses but holds something
  // else, `invalid` is input refused as XML, including a document type declaration.
  it.each([
    ['well-formed XML that is no register content', text('<rechnung/>'), 'notRegisterContent'],
    [
      'XML with a document type declaration',
      text('<!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>'),
      'invalid',
    ],
    ['a file that is no XML at all', text('%PDF-1.7'), 'invalid'],
  ])('leaves the XML with a note for %s', async (_label, download, gap) => {
    const { frames, controller, noted } = controllerOver(download);
    frames.draw();
    await flush();
    expect(controller.getSnapshot()).toEqual({ status: 'unreadable', download, gap });
    // The watchlist still hears of it: the file was opened.
    expect(noted).toEqual([download]);
  });

  it('says what changed when the newer version replaces the stock’s older one', async () => {
    const { source, frames, controller, noted } = controllerOver(previous);
    frames.draw();
    await flush();
    // Leaving the profile tab first shows both halves of the rule: the choice survives while the
    // new version is read, and the profile tab comes back once there are changes to show.
    controller.chooseTab('xml');
    source.show(current);
    expect(controller.getSnapshot()).toMatchObject({ status: 'reading', tab: 'xml' });
    frames.draw();
    await flush();
    const state = controller.getSnapshot();
    // For another status the expression is `false`, so this also fails if the profile never
    // appeared.
    expect(state.status === 'shown' && state.tab).toBe('profile');
    const changes = state.status === 'shown' ? state.changes : undefined;
    expect(changes?.against).toBe('earlier');
    expect(changes?.list.map((change) => change.text)).toEqual(
      expect.arrayContaining([
        'Geschäftsführer: Max Muster ausgeschieden',
        'Geschäftsführerin: Erika Beispiel bestellt',
        'Kapital: 25.000,00 EUR → 50.000,00 EUR',
      ]),
    );
    expect(noted).toEqual([previous, current]);
  });

  it('compares the first version with the watchlist’s and tells the watchlist only after', async () => {
    // A placeholder until `earlierOf` is called and stores the real resolver; the test can then
    // hold the answer back as long as it wants.
    let answer: (earlier: EarlierSiProfile | undefined) => void = () => undefined;
    const asked: RegisterDownload[] = [];
    const { frames, controller, noted } = controllerOver(current, {
      earlierOf: (download) => {
        asked.push(download);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    frames.draw();
    await flush();
    expect(asked).toEqual([current]);
    // The profile shows at once; the watchlist must not hear of the new file before its own
    // version has been read.
    expect(controller.getSnapshot().status).toBe('shown');
    expect(noted).toEqual([]);
    // An arbitrary fixed time, expected back unchanged as `since`.
    const openedAt = new Date('2025-01-02T03:04:05.000Z');
    const earlier = readStructuredRegisterContent(previous.bytes);
    if (earlier === undefined) throw new Error('the fixture has no profile');
    answer({ profile: earlier, openedAt });
    await flush();
    const state = controller.getSnapshot();
    const changes = state.status === 'shown' ? state.changes : undefined;
    expect(changes).toMatchObject({ against: 'watchlist', since: openedAt });
    expect(changes?.list.map((change) => change.text)).toContain(
      'Geschäftsführer: Max Muster ausgeschieden',
    );
    expect(noted).toEqual([current]);
  });

  it('shows the profile without changes when the watchlist has none to give or fails', async () => {
    // No earlier version and a failed lookup must end alike: the profile stands without changes,
    // and the file is still noted exactly once.
    for (const earlierOf of [
      () => Promise.resolve(undefined),
      () => Promise.reject(new Error('blocked')),
    ]) {
      const { frames, controller, noted } = controllerOver(current, { earlierOf });
      frames.draw();
      await flush();
      expect(controller.getSnapshot()).toMatchObject({ status: 'shown', changes: undefined });
      expect(noted).toEqual([current]);
    }
  });

  it('drops the reading of a version overtaken before its frame', async () => {
    const { source, frames, controller, noted } = controllerOver(previous);
    // The switch comes before a frame was drawn. `draw` then runs whatever was queued for either
    // version, and `noted` shows that just the current one was carried through.
    source.show(current);
    frames.draw();
    await flush();
    const state = controller.getSnapshot();
    expect(state.download).toBe(current);
    // Without an earlier profile read there is nothing to compare with.
    expect(state.status === 'shown' && state.changes).toBeUndefined();
    expect(noted).toEqual([current]);
  });

  it('does nothing once disposed', async () => {
    const { source, frames, controller, noted } = controllerOver(current);
    const listener = vi.fn();
    controller.subscribe(listener);
    // The callback queued at construction is still waiting here and runs on the next `draw`, so
    // the controller itself has to ignore it after being disposed.
    controller.dispose();
    frames.draw();
    source.show(previous);
    frames.draw();
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.getSnapshot().status).toBe('reading');
    expect(noted).toEqual([]);
  });
});
