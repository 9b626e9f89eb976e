/*
 * Checks the licence page's reducer as a table of single transitions: a row gives a state and an
 * event, and one shared body compares the returned state with the expected one. The rows share two
 * packages and one loaded state, so expecting that same state back means the event changed
 * nothing. Events that come at the wrong moment stand beside the normal ones.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLicensePageState,
  reduceLicensePage,
  type LicensePageEvent,
  type LicensePageState,
  type PackageLicenses,
} from './state.js';

const react: PackageLicenses = {
  name: 'react',
  entries: [{ packages: ['react'], loadText: () => Promise.resolve('MIT') }],
};
const inter: PackageLicenses = {
  name: 'Inter font',
  entries: [{ packages: ['Inter font'], loadText: () => Promise.resolve('OFL') }],
};
/**
 * Nothing is open here, so rows spread it and set `expanded` when they need an open package.
 */
const loaded: LicensePageState = {
  status: 'loaded',
  packages: [inter, react],
  expanded: undefined,
};

describe('reduceLicensePage', () => {
  it.each<{
    label: string;
    state: LicensePageState;
    event: LicensePageEvent;
    next: LicensePageState;
  }>([
    {
      label: 'the registry read',
      state: initialLicensePageState,
      event: { type: 'licencesRead', packages: [inter, react] },
      next: loaded,
    },
    {
      label: 'the registry failing',
      state: initialLicensePageState,
      event: { type: 'licencesFailed' },
      next: { status: 'failed' },
    },
    {
      label: 'a late failure after the list was read',
      state: loaded,
      event: { type: 'licencesFailed' },
      next: loaded,
    },
    {
      label: 'opening a package',
      state: loaded,
      event: { type: 'packageToggled', name: 'react', open: true },
      next: { ...loaded, expanded: 'react' },
    },
    {
      label: 'opening another closes the first',
      state: { ...loaded, expanded: 'react' },
      event: { type: 'packageToggled', name: 'Inter font', open: true },
      next: { ...loaded, expanded: 'Inter font' },
    },
    {
      label: 'closing the open one',
      state: { ...loaded, expanded: 'react' },
      event: { type: 'packageToggled', name: 'react', open: false },
      next: loaded,
    },
    {
      label: 'a toggle while loading',
      state: initialLicensePageState,
      event: { type: 'packageToggled', name: 'react', open: true },
      next: initialLicensePageState,
    },
  ])('$label', ({ state, event, next }) => {
    // The strict comparison tells a key holding undefined from a missing key, so after a read or a
    // close the state must still carry `expanded: undefined`.
    expect(reduceLicensePage(state, event)).toStrictEqual(next);
  });
});
