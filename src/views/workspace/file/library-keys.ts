/** What the file-library frame gives every page below it: the app id of its route ("" without an app). */
import { inject, provide, ref, type Ref } from 'vue';

export type AppIdRef = Readonly<Ref<string>>;

/** The name the id is provided under. */
export const LIBRARY_APP_ID = 'id';

export function provideAppId(id: AppIdRef): void {
  provide(LIBRARY_APP_ID, id);
}

/** The frame's app id; "" for a page shown without the frame. */
export function injectAppId(): AppIdRef {
  return inject<AppIdRef>(LIBRARY_APP_ID, ref(''));
}
