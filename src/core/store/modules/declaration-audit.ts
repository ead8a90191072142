/** The shown case of the declaration audit page, with its message, audit answer and custom rules. */
import type { Module } from 'vuex';
import type { RootState } from '../types';
import { resultPageParts, resultPageState, type ResultPageState } from './result-page';

export interface DeclarationAuditState extends ResultPageState {
  /** The declaration message of the case. */
  xmlData: Record<string, unknown>;
  /** The inspection service's answer. */
  auditResult: Record<string, unknown>;
  /** The app's custom audit rules. */
  customRule: unknown[];
}

export function createDeclarationAuditModule(): Module<DeclarationAuditState, RootState> {
  const shared = resultPageParts<DeclarationAuditState>();
  return {
    namespaced: true,
    state: () => ({ ...resultPageState(), xmlData: {}, auditResult: {}, customRule: [] }),
    getters: {
      ...shared.getters,
      xmlData: (state) => state.xmlData,
      auditResult: (state) => state.auditResult,
      customRule: (state) => state.customRule,
    },
    mutations: {
      ...shared.mutations,
      SET_XML_DATA(state, data: Record<string, unknown>) {
        state.xmlData = data;
      },
      SET_AUDIT_RESULT(state, result: Record<string, unknown>) {
        state.auditResult = result;
      },
      SET_CUSTOM_RULE(state, rules: unknown[]) {
        state.customRule = rules;
      },
    },
  };
}
