/**
 * Every route of the page bundle. Frames are top-level routes; their pages are children with
 * absolute paths (the file library's first page is "/defaultFile", not "/file/defaultFile"). Pages
 * load lazily on their first navigation.
 */
import type { RouteRecordRaw } from 'vue-router';

/**
 * Nesting decides which frame surrounds a page, while the absolute child path alone decides its
 * address; moving a child to another frame changes its surroundings but not its links. Names have
 * to stay unique, since vue-router drops an earlier record when a later one reuses its name. The
 * login guard compares against the name `login`, so renaming that route would make the login page
 * itself trigger the login request. There is no catch-all entry: an unknown address matches
 * nothing and leaves the view empty.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/float', name: 'float', component: () => import('@/views/workspace/float/FloatPage.vue') },
  { path: '/login', name: 'login', component: () => import('@/views/workspace/login/Login.vue') },
  { path: '/install', name: 'install', component: () => import('@/views/workspace/install/InstallCrx.vue') },
  { path: '/register', name: 'register', component: () => import('@/views/workspace/login/Register.vue') },
  { path: '/ship', name: 'ship', component: () => import('@/views/apps/ship/ShipTaskCenter.vue') },
  {
    path: '/file',
    name: 'file',
    // Going to `/file` itself matches the frame without a child, so a `RouterView` inside it has
    // nothing to show; the pages are reached by their own addresses, such as `/emailFile`.
    // Singular and plural paths are separate routes with separate pages.
    component: () => import('@/views/workspace/file/FileWindow.vue'),
    children: [
      { path: '/defaultFile', name: 'defaultFile', component: () => import('@/views/workspace/file/DefaultFilePage.vue') },
      { path: '/defaultFiles', name: 'defaultFiles', component: () => import('@/views/workspace/file/DefaultFilesPage.vue') },
      { path: '/emailFile', name: 'emailFile', component: () => import('@/views/workspace/file/EmailFilePage.vue') },
      { path: '/emailFiles', name: 'emailFiles', component: () => import('@/views/workspace/file/EmailFilesPage.vue') },
      { path: '/mobileFiles', name: 'mobileFiles', component: () => import('@/views/workspace/file/MobileFilesPage.vue') },
      { path: '/hightPhotos', name: 'hightPhotos', component: () => import('@/views/workspace/file/CameraPage.vue') },
    ],
  },
  {
    path: '/main',
    name: 'main',
    // The home page's address is `/`, not `/main`. `props: true` hands `id` to `checkedFiles` and
    // `history` as a component prop; the three `Exec` routes lack it, so their param is available
    // through the current route instead. The param is called `appId` for `rpaExec` and `aiExec`
    // but `id` for `commonAiExec`, which matters when navigating by name.
    component: () => import('@/views/workspace/frames/WindowMain.vue'),
    children: [
      { path: '/', name: 'home', component: () => import('@/views/workspace/main/HomePage.vue') },
      { path: '/checkedFiles/:id', name: 'checkedFiles', props: true, component: () => import('@/views/workspace/main/CheckedFiles.vue') },
      { path: '/history/:id', name: 'history', props: true, component: () => import('@/views/workspace/main/HistoryPage.vue') },
      { path: '/rpaExec/:appId', name: 'rpaExec', component: () => import('@/views/workspace/main/RpaExec.vue') },
      { path: '/aiExec/:appId', name: 'aiExec', component: () => import('@/views/workspace/main/AiExec.vue') },
      { path: '/commonAiExec/:id', name: 'commonAiExec', component: () => import('@/views/workspace/main/CommonAiExec.vue') },
    ],
  },
  {
    path: '/application',
    name: 'application',
    // These paths repeat the `/application` prefix in full because a leading slash stops the
    // parent path from being prepended. `/loading` goes without the prefix and still renders
    // inside this frame. Route names are case-sensitive: `OcrHome` and its neighbours start with a
    // capital, `loading` and `rpa` do not.
    component: () => import('@/views/workspace/frames/ApplicationFrame.vue'),
    children: [
      { path: '/application/ocr/home', name: 'OcrHome', component: () => import('@/views/apps/ocr/OcrHome.vue') },
      { path: '/application/declarationAudit/home', name: 'AuditHome', component: () => import('@/views/apps/declarationAudit/AuditHome.vue') },
      { path: '/application/clearance/home', name: 'ClearanceHome', component: () => import('@/views/apps/clearance/ClearanceHome.vue') },
      { path: '/application/excel/home', name: 'ExcelHome', component: () => import('@/views/apps/excel/ExcelHome.vue') },
      { path: '/application/word/home', name: 'WordHome', component: () => import('@/views/apps/word/WordHome.vue') },
      { path: '/application/pick/home', name: 'PickHome', component: () => import('@/views/apps/pick/PickHome.vue') },
      { path: '/application/dravelo/home', name: 'DraveloHome', component: () => import('@/views/apps/dravelo/DraveloHome.vue') },
      { path: '/application/json/home', name: 'JsonHome', component: () => import('@/views/apps/json/JsonHome.vue') },
      { path: '/loading', name: 'loading', component: () => import('@/views/workspace/frames/LoadingPage.vue') },
      { path: '/application/rpa', name: 'rpa', component: () => import('@/views/apps/rpa/Rpa.vue') },
    ],
  },
  {
    path: '/common',
    name: 'common',
    // The page's address is `/store`; `/common` alone matches just the frame.
    component: () => import('@/views/workspace/frames/CommonFrame.vue'),
    children: [{ path: '/store', name: 'store', component: () => import('@/views/workspace/store/StorePage.vue') }],
  },
];
