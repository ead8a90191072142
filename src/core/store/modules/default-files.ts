/**
 * The file library's current listing (one folder, or an overview), its kind, and the configured
 * e-mail accounts. Listing requests may overlap: only the answer to the latest request is applied.
 */
import type { Module } from 'vuex';
import type { EmailAccount } from '../../../contracts/channels/email';
import type { FileEntry, FileListing } from '../../../contracts/files';
import type { StoreDeps } from '../deps';
import type { RootState } from '../types';

export type ListingKind = 'default' | 'photo' | 'email' | 'result';

export interface DefaultFilesState {
  /** Entries of the listed folder; null when the app has no input folder configured. */
  defaultFiles: FileEntry[] | null;
  /** The listed folder; null with the null listing. */
  currentDir: string | null;
  emailList: EmailAccount[];
  type: ListingKind | null;
}

export const AT_TOP_FOLDER = '已经是最上层文件夹了';

export interface SelectDefaultFolderRequest {
  id: string;
  routeName?: string;
}

function isListing(answer: unknown): answer is FileListing {
  if (typeof answer !== 'object' || answer === null) return false;
  const listing = answer as Partial<FileListing>;
  return Array.isArray(listing.files) && typeof listing.baseDir === 'string';
}

export function createDefaultFilesModule(deps: StoreDeps): Module<DefaultFilesState, RootState> {
  // Tickets of this store's listing requests: an answer is applied only if no request came after it.
  let latestListing = 0;

  /**
   * Asks for a listing and applies it: the listing's folder and entries, or the null listing for a
   * false or empty answer; then the kind, when one is given. A superseded answer is dropped.
   */
  async function applyListing(
    commit: (type: string, payload?: unknown) => void,
    request: () => Promise<unknown>,
    kind?: ListingKind,
  ): Promise<void> {
    const ticket = ++latestListing;
    const answer = await request();
    if (ticket !== latestListing) return;
    if (isListing(answer)) {
      commit('SET_CURRENT_DIR', answer.baseDir);
      commit('SET_DEFAULT_FILES', answer.files);
    } else {
      commit('SET_CURRENT_DIR', null);
      commit('SET_DEFAULT_FILES', null);
    }
    if (kind) commit('SET_TYPE', kind);
  }

  return {
    namespaced: true,
    state: () => ({ defaultFiles: [], currentDir: null, emailList: [], type: null }),
    getters: {
      defaultFiles: (state) => state.defaultFiles,
      currentDir: (state) => state.currentDir,
      emailList: (state) => state.emailList,
    },
    mutations: {
      SET_CURRENT_DIR(state, dir: string | null) {
        state.currentDir = dir;
      },
      SET_DEFAULT_FILES(state, files: FileEntry[] | null) {
        state.defaultFiles = files;
      },
      SET_EMAIL_LIST(state, list: EmailAccount[]) {
        state.emailList = list;
      },
      SET_TYPE(state, type: ListingKind | null) {
        state.type = type;
      },
    },
    actions: {
      /** The app's input folder. */
      getDefaultFiles({ commit }, appId: string) {
        return applyListing(commit, () => deps.host.invoke('getDefaultFiles', appId), 'default');
      },
      getPhotoFiles({ commit }) {
        return applyListing(commit, () => deps.host.invoke('getFilesByType', 'photo'), 'photo');
      },
      getResultFiles({ commit }) {
        return applyListing(commit, () => deps.host.invoke('getResultFiles'), 'result');
      },
      getEmailFiles({ commit }) {
        return applyListing(commit, () => deps.host.invoke('getFilesByType', 'email'), 'email');
      },
      /** A folder of the current listing; the kind stays. */
      getFilesByPath({ commit }, folder: string) {
        return applyListing(commit, () => deps.host.invoke('getFilesByPath', folder));
      },
      async getEmailList({ commit }) {
        const list = await deps.host.invoke('getEmailConfig');
        commit('SET_EMAIL_LIST', Array.isArray(list) ? list : []);
      },
      /** Lets the user pick the app's input folder; relists it on the default-files pages. */
      async selectDefaultFolder({ dispatch }, { id, routeName }: SelectDefaultFolderRequest) {
        const picked = await deps.host.invoke('selectDefaultFolder', { id });
        if (picked && typeof routeName === 'string' && routeName.includes('defaultFile')) {
          await dispatch('getDefaultFiles', id);
        }
        return picked;
      },
      /** Lists the parent folder, or says that the listing is at its top. */
      async back({ state, dispatch }) {
        const current = state.currentDir;
        let parent: string | null = null;
        if (current !== null) {
          if (state.type === 'default') parent = await deps.host.invoke('getPreDefaultDir', current);
          else if (state.type === 'result') parent = await deps.host.invoke('getPreResultDir', current);
          else parent = deps.path.dirname(current);
        }
        if (typeof parent === 'string' && parent !== '' && parent !== current) {
          await dispatch('getFilesByPath', parent);
        } else {
          deps.notifier.toast('warning', AT_TOP_FOLDER);
        }
      },
    },
  };
}
