/**
 * The shown case of the clearance, spreadsheet, Word, JSON and purchase-order result pages;
 * `clearance/currentPage` is their page switch.
 */
import type { Module } from 'vuex';
import type { RootState } from '../types';
import { resultPageParts, resultPageState, type ResultPageState } from './result-page';

export type ClearanceState = ResultPageState;

export function createClearanceModule(): Module<ClearanceState, RootState> {
  return {
    namespaced: true,
    state: resultPageState,
    ...resultPageParts<ClearanceState>(),
  };
}
