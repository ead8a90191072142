/**
 * Screenshots and document-camera photos turned into input files, and the start of a run on them.
 * Every caller saves one image at a time: names carry the current second.
 */
import type { Router } from 'vue-router';
import type { RunFile, RunOptions } from '@/contracts/apps';
import { assertSafeId, joinInside } from '@/contracts/paths';
import { getBridge } from '../platform/bridge';
import { writeNewFile } from './files';
import { imageBytes, type ImageSource } from './images';
import { stamp } from './time';

export interface SavedImage extends RunFile {
  type: 'png';
  checked: true;
  temp: boolean;
}

async function appTempFolder(appId: string, withParents: boolean): Promise<string> {
  const { host, fs, path } = getBridge();
  const appFolder = await host.invoke('getAppFolder');
  const temp = joinInside(path, appFolder, assertSafeId(appId, 'app id'), 'temp');
  if (!(await fs.exists(temp))) await fs.mkdir(temp, { recursive: withParents });
  return temp;
}

/** The mark of a second photo of the same second: "高拍仪_<ts>_2.png". */
const photoMark = (n: number) => `_${n}`;

/**
 * Stores one document-camera photo, its bytes unchanged, as "高拍仪_<YYYYMMDDHHmmss>.png" in the
 * dated photo folder (created with its parents). A photo never replaces another: one of the same
 * second takes "_2", "_3" … Answers the full path.
 */
export async function savePhoto(image: ImageSource): Promise<string> {
  const { host, path } = getBridge();
  const folder = joinInside(path, await host.invoke('getPhotoDir'), stamp.photoDay());
  return writeNewFile(folder, '高拍仪_' + stamp.file() + '.png', await imageBytes(image), photoMark);
}

/** Saves one image as a document-camera photo (dated photo folder) or as a temporary input of the app. */
export async function saveBlobAsPng(image: ImageSource, appId: string, photo = false): Promise<SavedImage> {
  const { fs, path } = getBridge();
  try {
    if (photo) {
      const target = await savePhoto(image);
      return { path: target, name: path.basename(target), type: 'png', checked: true, temp: false };
    }
    const folder = await appTempFolder(appId, true);
    const name = stamp.file() + '.png';
    const target = path.join(folder, name);
    await fs.writeFile(target, await imageBytes(image));
    return { path: target, name, type: 'png', checked: true, temp: true };
  } catch (error) {
    console.error(error);
    throw error;
  }
}

/**
 * Writes the captures into the app's temp folder as the run's only inputs. A capture that cannot be
 * written fails the whole operation (it is logged and the error passed on) rather than starting a
 * run with fewer inputs than were captured.
 */
async function writeCaptures(images: readonly ImageSource[], appId: string, options: RunOptions): Promise<RunFile[]> {
  const { fs, path } = getBridge();
  options.files = [];
  options.temp = true;
  const temp = await appTempFolder(appId, false);
  for (const image of images) {
    const name = stamp.file() + '.png';
    const target = path.join(temp, name);
    try {
      await fs.writeFile(target, await imageBytes(image));
    } catch (error) {
      console.error(error);
      throw error;
    }
    options.files.push({ path: target, name });
  }
  return options.files;
}

/**
 * Captures of an app whose results show in the application window: the run is handed over and the
 * window opened. A hand-over the host refuses fails the operation and opens nothing.
 */
export async function saveCapturesAndOpenApplication(
  images: readonly ImageSource[],
  appId: string,
  href: string,
  options: RunOptions,
): Promise<void> {
  const { host } = getBridge();
  await writeCaptures(images, appId, options);
  // The window reads the slot as its page mounts: it is asked for once the slot holds this run.
  await host.invoke('setOptions', options);
  void host.invoke('initApplicationWindow', href).catch((error: unknown) => console.error(error));
  host.send('hideMainWindow');
}

/**
 * Captures of an app whose run page is in the main window, or that has several inputs. For several
 * inputs the captures go to the checked-files page and the file library opens beside it; otherwise
 * the run is handed over and the main window moves to the kind's run page (not when the hand-over
 * fails). `options.displayName` travels as the launcher gave it (URI-encoded).
 */
export async function saveCapturesAndRoute(
  images: readonly ImageSource[],
  appId: string,
  router: Pick<Router, 'push' | 'resolve'>,
  options: RunOptions,
): Promise<void> {
  const { host } = getBridge();
  const files = await writeCaptures(images, appId, options);
  if ((options.meta?.inputs?.length ?? 0) > 1) {
    await router.push({ name: 'checkedFiles', params: { id: appId }, query: { files: JSON.stringify(files) } });
    const { href } = router.resolve({
      path: '/defaultFiles',
      query: { id: appId, displayName: options.displayName, mode: 'default' },
    });
    await host.invoke('loadDirWindow', href);
    return;
  }
  // The run page reads the slot as it mounts: the main window moves once the slot holds this run.
  await host.invoke('setOptions', options);
  if (options.schema === 'application.commonAi') await router.push('/commonAiExec/' + appId);
  else if (options.schema === 'application.rpa') await router.push('/rpaExec/' + appId);
}
