/**
 * The page's module of small shared operations, gathered into one object for the modules that
 * take them as `generalUtils`. Each also has a module of its own to import from directly.
 */

import { readFileSlice } from './readFileSlice.ts';
import { binarySearch } from './binarySearch.ts';
import { leftShift } from './leftShift.ts';
import { allCaseFirstLetters, regexpWordSeparators, removeDuplicateStringsInSmallArray } from './caseVariants.ts';
import { isPartOfArchive } from './archiveNames.ts';
import { webkitdirectorySupported } from './webkitdirectory.ts';
import { matchInner, matchOuter } from './markupMatch.ts';
import { closest, getClosestBack } from './elementWalk.ts';
import { PromiseQueue } from './promiseQueue.ts';
import { dataURItoUint8Array } from './dataUri.ts';
import { Glimmet } from './glimmet.ts';

export const generalUtils = {
  readFileSlice,
  binarySearch,
  regexpWordSeparators,
  allCaseFirstLetters,
  removeDuplicateStringsInSmallArray,
  leftShift,
  isPartOfArchive,
  webkitdirectorySupported,
  matchOuter,
  matchInner,
  closest,
  getClosestBack,
  PromiseQueue,
  dataURItoUint8Array,
  Glimmet,
};

export type GeneralUtils = typeof generalUtils;
