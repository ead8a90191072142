/**
 * The e-mail pages' state: the accounts, the attachment folder's listing, the mail details of the
 * latest syncs and the last download time; the account dialog and the download of every account.
 */
import { computed, inject, onMounted, ref, toRaw, watch } from 'vue';
import { useStore } from 'vuex';
import type { EmailAccount, EmailDetail } from '@/contracts/channels/email';
import type { FileEntry } from '@/contracts/files';
import type { OpenDialog } from '@/core/dialogs';
import { getBridge } from '@/core/platform/bridge';
import type { RootState } from '@/core/store';
import { message, stripRemoteErrorPrefix } from '@/core/utils/message';
import { injectAppId } from './library-keys';

/**
 * Stands in when no ancestor provides the dialog: setup still succeeds, and the error is raised
 * only once the dialog is requested.
 */
const noDialog: OpenDialog = () => {
  throw new Error('The dialog is not available here');
};

export function useEmailFiles() {
  const store = useStore<RootState>();
  const { host } = getBridge();
  const id = injectAppId();
  const openEmailModal = inject<OpenDialog>('openEmailModal', noDialog);
  const emailList = computed<EmailAccount[]>(() => store.getters['defaultFiles/emailList'] ?? []);
  const defaultFiles = computed<FileEntry[] | null>(() => store.getters['defaultFiles/defaultFiles']);
  const baseDir = computed<string | null>(() => store.getters['defaultFiles/currentDir']);
  const emailDetail = ref<EmailDetail>({});
  const lastTime = ref<string | null>(null);
  const downloadLoading = ref(false);

  // Reports a rejection as a message and then resolves, so callers may drop the promise. The first
  // failing step ends the work passed in; the steps after it are skipped.
  const showing = (work: () => Promise<void>) => work().catch((error: unknown) => message.error(stripRemoteErrorPrefix(error)));

  async function readDetail(): Promise<void> {
    const detail = await host.invoke('getEmailDetail');
    // `typeof null` is "object" too, hence the truthiness test first; any non-object answer leaves
    // an empty record.
    emailDetail.value = detail && typeof detail === 'object' ? detail : {};
  }

  async function readLastTime(): Promise<void> {
    lastTime.value = await host.invoke('getLastDownloadTime');
  }

  onMounted(() =>
    showing(async () => {
      host.send('initDefault');
      await store.dispatch('defaultFiles/getEmailList');
      await readDetail();
      await readLastTime();
      await store.dispatch('defaultFiles/getEmailFiles');
    }),
  );

  // Not immediate, so the first load is left to `onMounted`. An emptied id keeps what is shown,
  // and a new one refreshes accounts and listing but not the mail details or last time.
  watch(id, (now) => {
    if (!now) return;
    void showing(async () => {
      host.send('initDefault');
      await store.dispatch('defaultFiles/getEmailList');
      await store.dispatch('defaultFiles/getEmailFiles');
    });
  });

  function setEmailConfig(): void {
    openEmailModal({
      // The promise handed to the dialog resolves even after a failed reload, because `showing`
      // has already reported the error.
      okCallBack: () =>
        showing(async () => {
          await store.dispatch('defaultFiles/getEmailList');
          await readDetail();
          await store.dispatch('defaultFiles/getEmailFiles');
        }),
    });
  }

  /** Syncs every account, one after the other; a failed one is named and the rest go on. */
  async function downloadEmailFiles(): Promise<void> {
    if (downloadLoading.value) return;
    // Set before the first await, so a second click during the sync returns at the guard above.
    downloadLoading.value = true;
    try {
      // Refreshes the accounts before the loop reads them; if this fails, the outer catch reports
      // it and no account is synced.
      await store.dispatch('defaultFiles/getEmailList');
      for (const account of emailList.value) {
        let synced = false;
        // The inner try confines a failure to its account. Any answer other than exactly `true`
        // also counts as failed.
        try {
          // The store's record is reactive: a plain copy crosses to the host.
          synced = (await host.invoke('downloadEmailFiles', { user: { ...toRaw(account) }, email: account.email })) === true;
        } catch (error) {
          console.error(`The sync of ${account.email} failed:`, error);
        }
        if (!synced) message.error(`邮箱：${account.email} 同步失败！`);
      }
      await readDetail();
      await readLastTime();
      message.success('更新完成!');
    } catch (error) {
      message.error(stripRemoteErrorPrefix(error));
    } finally {
      downloadLoading.value = false;
    }
  }

  return { id, defaultFiles, baseDir, openEmailModal, emailList, emailDetail, downloadLoading, lastTime, setEmailConfig, downloadEmailFiles };
}
